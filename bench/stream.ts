// The chat stream client's parsing: streamChat reading a recorded answer of 50,000 events from a
// local server, against a bare TextDecoder plus line split of the same bytes from the same server
// (the least any reader of the stream must do). Also the time from an event's bytes leaving the
// server to the conversation controller's publication of it, which the controller bounds by 60 ms.
// Prints the median parse time of each, the rate ratio and the publication delays.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChatConversation, type ChatSnapshot } from '../mobile/chat/chat-conversation';
import { makeStreamChat } from '../mobile/chat/stream-chat-core';

/**
 * Counts every data line of the recorded answer, the closing [DONE] included.
 */
const EVENTS = 50_000;
/**
 * An odd number, so the median is one real run: index 4 of the nine sorted times.
 */
const RUNS = 9;
const WORDS = [
  'המטופלת',
  'תיארה',
  'שבוע',
  'עמוס',
  'בעבודה,',
  'עם',
  'קושי',
  'להירדם',
  'ותחושת',
  'לחץ',
  'מתמשך.',
];

function recordedAnswer(): Buffer {
  const lines = [
    'data: {"type":"start","messageId":"9c0e4f2a-1b7d-4c55-9a0e-3f1d2b6c7a88"}',
    'data: {"type":"start-step"}',
  ];
  lines.push('data: {"type":"tool-input-start","toolCallId":"call-1","toolName":"listSessionSummaries"}');
  lines.push(
    'data: {"type":"tool-input-available","toolCallId":"call-1","toolName":"listSessionSummaries","input":{}}',
  );
  lines.push('data: {"type":"tool-output-available","toolCallId":"call-1","output":{"sessions":[]}}');
  lines.push('data: {"type":"text-start","id":"t"}');
  // Six lines stand before the loop and four follow it, so it adds 49,990 deltas and the total
  // comes to exactly EVENTS. The two indexes step differently through the 11 words, which varies
  // the pairs: i = 12 takes words 1 and 7.
  for (let i = lines.length; i < EVENTS - 4; i += 1) {
    const delta = ` ${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`;
    lines.push(`data: ${JSON.stringify({ type: 'text-delta', id: 't', delta })}`);
  }
  lines.push(
    'data: {"type":"text-end","id":"t"}',
    'data: {"type":"finish-step"}',
    'data: {"type":"finish"}',
    'data: [DONE]',
  );
  // The blank line after each event makes two line ends per event, which the line count in bare
  // relies on.
  return Buffer.from(lines.map((l) => `${l}\n\n`).join(''));
}

const recorded = recordedAnswer();
/**
 * Pieces are cut by byte count, without regard to events or to the two-byte Hebrew letters, so a
 * reader must carry unfinished lines and characters over to the next piece.
 */
const PIECE = 16 * 1024;

/**
 * While this is null the server sends the recorded answer; once set, the function takes over the
 * whole response. It is looked up on each request, so main can switch between its two
 * measurements.
 */
let paced: ((res: http.ServerResponse) => void) | null = null;
let base = '';
const server = http.createServer((req, res) => {
  // The request body is not used, but it has to be drained, or the end event would not fire and no
  // answer would be sent.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    if (paced) return paced(res);
    for (let i = 0; i < recorded.length; i += PIECE) res.write(recorded.subarray(i, i + PIECE));
    res.end();
  });
});
async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const streamChat = makeStreamChat({
    fetch: (url, init) => fetch(url, init),
    baseUrl: () => base,
    token: async () => null,
  });
  const body = {
    messages: [
      {
        id: 'u-1',
        role: 'user' as const,
        parts: [{ type: 'text' as const, text: 'שאלה' }] as [{ type: 'text'; text: string }],
      },
    ],
    patientSlug: 'p',
    model: 'best' as const,
    webSearch: false,
  };

  async function ours(): Promise<number> {
    let events = 0;
    const start = performance.now();
    await streamChat(
      body,
      { onChunk: () => (events += 1), onDone: () => undefined },
      new AbortController().signal,
    );
    const ms = performance.now() - start;
    // [DONE] ends the stream and is not handed over as a chunk, so 49,999 are expected. A client
    // that dropped events would otherwise look fast.
    if (events !== EVENTS - 1) throw new Error(`streamChat handed over ${events} events`);
    return ms;
  }

  // With parse set, it also runs JSON.parse on each event, which gives a second, closer comparison
  // for streamChat.
  async function bare(parse = false): Promise<number> {
    let lines = 0;
    const start = performance.now();
    const response = await fetch(`${base}/api/chat`, { method: 'POST', body: JSON.stringify(body) });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The stream option holds back a letter split between two pieces, and the last part is kept
      // as an unfinished line. A piece ending in "}\n\ndat" counts two lines and carries "dat"
      // forward.
      const parts = (buffer + decoder.decode(value, { stream: true })).split('\n');
      buffer = parts.pop() ?? '';
      lines += parts.length;
      if (parse) for (const line of parts) if (line.startsWith('data: {')) JSON.parse(line.slice(6));
    }
    const ms = performance.now() - start;
    // The answer ends with a line break, so the last carried part is empty and the count is
    // exactly 100,000.
    if (lines !== EVENTS * 2) throw new Error(`bare split saw ${lines} lines`);
    return ms;
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // One discarded run of each reader, so first-call costs such as compilation stay out of the
  // medians.
  await ours();
  await bare();
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  const parsedMs: number[] = [];
  // The variants take turns within each round, so a slow spell of the machine falls on all three
  // and not on one.
  for (let i = 0; i < RUNS; i += 1) {
    oursMs.push(await ours());
    bareMs.push(await bare());
    parsedMs.push(await bare(true));
  }

  // Publication delay: 400 deltas written 2 ms apart; each delta is one letter, so the published
  // answer's length says which deltas a publication holds.
  const DELTAS = 400;
  // Send time of each delta by position. The same index is that letter's place in the answer,
  // which is how the subscriber matches the two.
  const written: number[] = [];
  paced = (res) => {
    res.write('data: {"type":"start","messageId":"m"}\ndata: {"type":"text-start","id":"t"}\n');
    let i = 0;
    const next = () => {
      if (i === DELTAS) return void res.end('data: [DONE]\n');
      // Stamped just before the write, so the delay includes the trip through the socket.
      written[i] = performance.now();
      res.write(`data: {"type":"text-delta","id":"t","delta":"א"}\n`);
      i += 1;
      setTimeout(next, 2);
    };
    next();
  };
  const delays: number[] = [];
  await new Promise<void>((resolve) => {
    const conversation = new ChatConversation(
      { patientSlug: 'p' },
      {
        streamChat,
        getThread: async () => null,
        currentAppState: () => 'active',
        subscribeAppState: () => () => undefined,
      },
    );
    let seen = 0;
    conversation.subscribe((s: ChatSnapshot) => {
      const now = performance.now();
      const answer = s.messages[1];
      const length = answer?.parts[0]?.kind === 'text' ? answer.parts[0].text.length : 0;
      // One publication can bring several letters, and each gets its own delay: going from 10 to
      // 13 letters records deltas 10, 11 and 12 against the same moment.
      for (; seen < length; seen += 1) delays.push(now - written[seen]!);
      if (s.status === 'idle') resolve();
    });
    // Sent only after subscribing, so no publication of the answer is missed.
    conversation.send('שאלה');
  });
  paced = null;
  server.close();
  // Kept-alive connections from the earlier requests could otherwise hold the process open.
  server.closeAllConnections();

  // Takes the value at rank q of the sorted delays: with 400 of them p50 is index 200 and p99
  // index 396. The cap keeps q = 1 inside the array.
  const p = (q: number) =>
    [...delays].sort((a, b) => a - b)[Math.min(delays.length - 1, Math.floor(q * delays.length))]!;
  const oursRate = EVENTS / (median(oursMs) / 1000);
  const bareRate = EVENTS / (median(bareMs) / 1000);
  console.log(`bytes ${recorded.length}, ${EVENTS} events, median of ${RUNS} runs`);
  console.log(`streamChat: ${median(oursMs).toFixed(1)} ms (${Math.round(oursRate)} events/s)`);
  console.log(
    `bare TextDecoder + line split: ${median(bareMs).toFixed(1)} ms (${Math.round(bareRate)} lines-pairs/s)`,
  );
  // The times are divided the other way round because a rate is the inverse of a time: 80 ms
  // against 100 ms is 0.80 of the rate.
  console.log(
    `bare split + JSON.parse of each event: ${median(parsedMs).toFixed(1)} ms (streamChat reaches ${(median(parsedMs) / median(oursMs)).toFixed(2)}× its rate)`,
  );
  console.log(
    `publication delay over ${delays.length} deltas: p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms (bound 60 ms)`,
  );
  // Here a higher ratio is better: 1 would mean streamChat keeps up with the bare split.
  console.log(
    JSON.stringify({
      name: 'stream',
      value: Math.round(oursRate),
      unit: 'events/s',
      baseline: Math.round(bareRate),
      ratio: Number((oursRate / bareRate).toFixed(3)),
    }),
  );
}

// An error midway can leave the server listening, which would keep the process alive, so it exits
// outright.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
