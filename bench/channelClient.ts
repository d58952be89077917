// A plain channel client, as another local tool would be: requests by id, replies matched back.
import NodeWebSocket from 'ws';

export async function channelClient(port: number, token: string) {
  const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/channel`, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  let next = 1;
  const waiting = new Map<number, (reply: { result?: unknown; error?: string }) => void>();
  ws.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{"id":')) return;
    const reply = JSON.parse(text);
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const call = (method: string, ...args: unknown[]) =>
    new Promise<{ result?: unknown; error?: string }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, args }));
    });
  return { call, close: () => ws.close() };
}

export type ChannelClient = Awaited<ReturnType<typeof channelClient>>;
