// `npm run token`: signs the demo account in to a running service the way the app does (password,
// then the e-mailed code read from the dev outbox) and prints shell assignments for curl:
//
//   eval "$(npm run -s token)"
//   curl -s -H "Authorization: Bearer $TOKEN" "$B/api/patients?bucket=active"
//
// B is the service's address (DORVIX_URL, default http://localhost:$PORT or :8080) and TOKEN a
// bearer token (five minutes; run it again for the next). The account is DEMO_EMAIL / DEMO_PASSWORD
// (the service's own defaults). This client names itself "npm-run-token", so once its code was
// confirmed, later runs need no code. The session's own secret is never printed.

const base = (process.env.DORVIX_URL ?? `http://localhost:${process.env.PORT ?? 8080}`).replace(/\/+$/, '');
const email = process.env.DEMO_EMAIL ?? 'demo@dorvix.local';
const password = process.env.DEMO_PASSWORD ?? 'dorvix-demo-2026';
const clientId = 'npm-run-token';

class Refused extends Error {}

async function call(method, path, body) {
  let res;
  try {
    res = await fetch(base + path, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch (error) {
    throw new Refused(
      `no service answers at ${base} (${error.cause?.code ?? error.message}); is \`npm start\` running?`,
    );
  }
  const text = await res.text();
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!res.ok) {
    const reason = json?.errors?.[0]?.longMessage ?? json?.error ?? text.slice(0, 200);
    throw new Refused(`${method} ${path} answered ${res.status}: ${reason}`);
  }
  return json;
}

/** The newest sign-in code mailed to the account, from the dev outbox (outside production only). */
async function mailedCode(after) {
  for (let attempt = 0; attempt < 20; attempt++) {
    const { messages } = await call('GET', `/dev/outbox?to=${encodeURIComponent(email)}`).catch((error) => {
      throw new Refused(
        `${error.message}\nThe code went by mail: the dev outbox exists only outside production, without SMTP_URL, ` +
          "and answers only the service's own machine (unless it runs with DEV_OUTBOX_OPEN_TO_NETWORK=1).",
      );
    });
    const fresh = messages.find((m) => Date.parse(m.createdAt) >= after);
    const code = fresh?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Refused('no sign-in code arrived in the dev outbox');
}

async function main() {
  let signIn = await call('POST', '/api/auth/sign-ins', { identifier: email, password, clientId });
  if (signIn.status === 'needs_client_trust') {
    const asked = Date.now() - 1000;
    await call('POST', `/api/auth/sign-ins/${signIn.id}/prepare-second-factor`, {
      strategy: 'email_code',
      clientId,
    });
    const code = await mailedCode(asked);
    signIn = await call('POST', `/api/auth/sign-ins/${signIn.id}/attempt-second-factor`, {
      strategy: 'email_code',
      code,
      clientId,
    });
  }
  if (signIn.status !== 'complete' || !signIn.createdSessionId || !signIn.sessionSecret)
    throw new Refused(`the sign-in did not complete (status ${signIn.status})`);
  const token = await call('POST', `/api/auth/sessions/${signIn.createdSessionId}/tokens`, {
    sessionSecret: signIn.sessionSecret,
  });
  console.log(`# ${email} at ${base}; the token holds until ${token.expiresAt}`);
  console.log(`B=${base}`);
  console.log(`TOKEN=${token.jwt}`);
}

main().catch((error) => {
  console.error(error instanceof Refused ? `npm run token: ${error.message}` : error);
  process.exit(1);
});
