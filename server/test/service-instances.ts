import type { ChildProcess } from 'node:child_process';
import { listeningPort, serviceOutput, spawnService } from './killable-service.js';

// Several instances of the real service, each a child process in a process group of its own on a
// free port, sharing whatever database and store their settings name. The test addresses each one
// by its origin, as a load balancer would pick one per request. They are ended, as a group each,
// by killable-service's endServices (also when a test fails).

export interface ServiceInstance {
  name: string;
  child: ChildProcess;
  origin: string;
}

/** Starts every instance at the same moment and waits until each listens. */
export async function startInstances(
  envs: Record<string, NodeJS.ProcessEnv>,
): Promise<Record<string, ServiceInstance>> {
  const children = Object.entries(envs).map(
    ([name, env]) => [name, spawnService({ ...env, PORT: '0', HOST: '127.0.0.1' })] as const,
  );
  const started = await Promise.all(
    children.map(async ([name, child]) => ({
      name,
      child,
      origin: `http://127.0.0.1:${await listeningPort(child)}`,
    })),
  );
  return Object.fromEntries(started.map((s) => [s.name, s]));
}

/** The JSON lines an instance has logged (LOG_LEVEL info or finer) whose message is `msg`. */
export function loggedLines(instance: ServiceInstance, msg: string): Array<Record<string, unknown>> {
  return serviceOutput(instance.child)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        return {};
      }
    })
    .filter((entry) => entry.msg === msg);
}

export interface InstanceAnswer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  json: T;
}

/** One JSON request to an instance, with a bearer token when given. */
export async function callInstance<T = unknown>(
  instance: ServiceInstance,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<InstanceAnswer<T>> {
  const res = await fetch(instance.origin + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json: json as T };
}
