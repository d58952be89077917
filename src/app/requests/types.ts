// What each area's request module exports: handlers by method name.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RequestHandler = (...args: any[]) => unknown;
export type RequestGroup = Partial<Record<string, RequestHandler>>;
