import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

export const ENDPOINTS = ['register', 'device-status', 'project-data', 'get-pages'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** A deliberate misbehaviour of one endpoint or media file, for tests and benchmarks. */
export interface Fault {
  /** Answer this HTTP status instead: a JSON error for an endpoint, an empty body for a media file. */
  status?: number;
  /** Answer this many milliseconds late. */
  delayMs?: number;
  /** Never answer: the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Send the headers and only part of the body, then cut the connection: true for half, or a byte count. */
  breakOff?: true | number;
  /** Endpoints only: answer this text as the JSON body (with `status`, or 200), e.g. malformed JSON. */
  body?: string;
  /** Apply to the next this-many requests only; absent: until cleared. */
  times?: number;
}

export interface FaultList {
  endpoints: Partial<Record<Endpoint, Fault>>;
  /** By file name; "*" stands for every file without a fault of its own. */
  media: Record<string, Fault>;
}

export class FaultError extends Error {
  readonly statusCode = 400;
}

const MAX_DELAY_MS = 10 * 60 * 1000;
const KEYS = new Set(['status', 'delayMs', 'hang', 'breakOff', 'body', 'times']);

/** Checks a fault that came from outside (the admin API, a test); throws a FaultError naming the problem. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FaultError('A fault is a JSON object');
  }
  const fault = value as Record<string, unknown>;
  const unknown = Object.keys(fault).filter((key) => !KEYS.has(key));
  if (unknown.length) throw new FaultError(`Unknown fault fields: ${unknown.join(', ')}`);
  const { status, delayMs, hang, breakOff, body, times } = fault;
  const isInt = (n: unknown): n is number => Number.isInteger(n);
  if (status !== undefined && !(isInt(status) && status >= 200 && status <= 599)) {
    throw new FaultError('status must be an HTTP status from 200 to 599');
  }
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
    throw new FaultError(`delayMs must be a number from 0 to ${MAX_DELAY_MS}`);
  }
  if (hang !== undefined && typeof hang !== 'boolean') throw new FaultError('hang must be true or false');
  if (breakOff !== undefined && breakOff !== true && !(isInt(breakOff) && breakOff >= 0)) {
    throw new FaultError('breakOff must be true (half the body) or a byte count');
  }
  if (body !== undefined && typeof body !== 'string') throw new FaultError('body must be a text');
  if (times !== undefined && !(isInt(times) && times >= 1)) throw new FaultError('times must be a whole number from 1');
  if (status === undefined && delayMs === undefined && !hang && breakOff === undefined && body === undefined) {
    throw new FaultError('A fault needs status, delayMs, hang, breakOff or body');
  }
  return Object.fromEntries(
    Object.entries({ status, delayMs, hang, breakOff, body, times }).filter(([, v]) => v !== undefined),
  );
}

export function parseEndpoint(name: string): Endpoint {
  const bare = name.replace(/^\//, '') as Endpoint;
  if (!ENDPOINTS.includes(bare)) throw new FaultError(`Unknown endpoint "${name}": one of ${ENDPOINTS.join(', ')}`);
  return bare;
}

/** The fault settings of one running server. */
export class Faults {
  private readonly endpoints = new Map<Endpoint, Fault>();
  private readonly media = new Map<string, Fault>();

  /** Sets (or, with null, lifts) the fault of an endpoint, named with or without its leading "/". */
  setEndpoint(endpoint: string, fault: Fault | null): void {
    const name = parseEndpoint(endpoint);
    if (fault) this.endpoints.set(name, parseFault(fault));
    else this.endpoints.delete(name);
  }

  /** Sets (or, with null, lifts) the fault of a media file; "*" applies to every file without its own. */
  setMedia(fileName: string, fault: Fault | null): void {
    if (fault) this.media.set(fileName, parseFault(fault));
    else this.media.delete(fileName);
  }

  clear(): void {
    this.endpoints.clear();
    this.media.clear();
  }

  list(): FaultList {
    return { endpoints: Object.fromEntries(this.endpoints), media: Object.fromEntries(this.media) };
  }

  /** The fault for this request, counted against its `times`. */
  forEndpoint(endpoint: Endpoint): Fault | undefined {
    return take(this.endpoints, endpoint);
  }

  forMedia(fileName: string): Fault | undefined {
    return this.media.has(fileName) ? take(this.media, fileName) : take(this.media, '*');
  }
}

function take<K>(map: Map<K, Fault>, key: K): Fault | undefined {
  const fault = map.get(key);
  if (!fault || fault.times === undefined) return fault;
  if (fault.times <= 1) map.delete(key);
  else map.set(key, { ...fault, times: fault.times - 1 });
  return fault;
}

/**
 * Requests that a fault holds back: late answers wait here and hung ones are parked, so that
 * closing the server ends them at once instead of waiting for their timers.
 */
export class HeldRequests {
  private closed = false;
  private readonly waits = new Set<() => void>();
  private readonly hung = new Set<ServerResponse>();

  /** Resolves true after `ms`, or false as soon as the server closes. */
  wait(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.waits.delete(release);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.waits.delete(release);
        resolve(true);
      }, ms);
      this.waits.add(release);
    });
  }

  /** Takes the reply away from Fastify and never answers it. */
  hang(reply: FastifyReply): void {
    reply.hijack();
    const response = reply.raw;
    if (this.closed) {
      response.destroy();
      return;
    }
    this.hung.add(response);
    response.on('close', () => this.hung.delete(response));
  }

  releaseAll(): void {
    this.closed = true;
    for (const release of [...this.waits]) release();
    for (const response of this.hung) response.destroy();
    this.hung.clear();
  }
}

/**
 * Applies the waiting part of a fault (delay, hang). True: go on and answer; false: the request was
 * parked or the server is closing, and nothing more may be sent.
 */
export async function holdBack(fault: Fault | undefined, reply: FastifyReply, held: HeldRequests): Promise<boolean> {
  if (!fault) return true;
  if (fault.delayMs && !(await held.wait(fault.delayMs))) {
    reply.hijack();
    reply.raw.destroy();
    return false;
  }
  if (fault.hang) {
    held.hang(reply);
    return false;
  }
  return true;
}

/** How many bytes of a body of `size` bytes a breakOff fault lets through. */
export function breakOffBytes(fault: Fault, size: number): number {
  return fault.breakOff === true ? Math.floor(size / 2) : Math.min(size, fault.breakOff ?? size);
}

/** Sends the full headers but only `partial` (a shortened body), then cuts the connection. */
export async function sendBrokenOff(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string>,
  partial: Readable,
): Promise<void> {
  reply.hijack();
  const response = reply.raw;
  response.writeHead(status, headers);
  try {
    for await (const chunk of partial) {
      await new Promise<void>((resolve, reject) =>
        response.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
    }
  } catch {
    // the client went away first
  } finally {
    partial.destroy();
    response.destroy();
  }
}
