// No frame a client sends can take the back end down: it stays up, answers
// what it can, and what it acknowledged just before still reaches the disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { startBackend, type Backend } from './backend.js';

let dataDir: string;
let backend: Backend;
let ws: NodeWebSocket;
const replies = new Map<number, Record<string, unknown>>();
const strays: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-frames-'));
  const project = { id: 'p1', name: 'frames', status: 'IMPORTED', repoUrl: '/src/p1', repoPath: '/tmp/none/p1', defaultBranch: 'main', createdAt: '2024-05-01T10:00:00.000Z' };
  fs.writeFileSync(path.join(dataDir, 'data.json'), JSON.stringify({ projects: [project], runs: [], proposals: [], events: [], sessions: [], evalSets: [], samplings: [] }));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ onboarded: true }));
  backend = await startBackend(dataDir);
  ws = new NodeWebSocket(`ws://127.0.0.1:${backend.port}/channel`, { headers: { Authorization: `Bearer ${backend.token}` } });
  ws.on('message', (data) => {
    const text = data.toString();
    const message = JSON.parse(text);
    if (typeof message.id === 'number') replies.set(message.id, message);
    else if (!('event' in message)) strays.push(text);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
}, 90_000);

afterAll(() => {
  ws?.close();
  if (backend && backend.child.exitCode === null) backend.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let nextId = 1;
async function reply(id: number) {
  await expect.poll(() => replies.has(id) || backend.child.exitCode !== null, { timeout: 20_000 }).toBe(true);
  expect(backend.child.exitCode, backend.output()).toBeNull();
  return replies.get(id)!;
}
async function call(method: string, ...args: unknown[]) {
  const id = nextId++;
  ws.send(JSON.stringify({ id, method, args }));
  return reply(id);
}
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
const onDisk = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')).projects[0].samplePrompts ?? []) as string[];

const listed = { result: [expect.objectContaining({ id: 'p1' })] };
const frames: [string, (id: number) => string, object | 'dropped'][] = [
  ['an extra argument 2,500 levels deep', (id) => `{"id":${id},"method":"listProjects","args":[${nested(2_500)}]}`, listed],
  ['an extra argument 2,500 levels deep, asking for a difference', (id) => `{"id":${id},"method":"listProjects","args":[${nested(2_500)}],"delta":0}`, listed],
  ['an extra argument 5,000 levels deep', (id) => `{"id":${id},"method":"listProjects","args":[${nested(5_000)}]}`, listed],
  ['an extra argument 5,000 levels deep, asking for a difference', (id) => `{"id":${id},"method":"listProjects","args":[${nested(5_000)}],"delta":0}`, listed],
  ['a method name 5,000 levels deep', (id) => `{"id":${id},"method":${nested(5_000)},"args":[],"delta":0}`, { error: 'Unknown method (not a text)' }],
  ['a deep argument beside a marked text', (id) => `{"id":${id},"method":"listProjects","args":["\\u0000x",${nested(5_000)}]}`, { error: 'The request could not be read' }],
  ['a text that is not JSON', () => '{"id":', 'dropped'],
  ['a list 5,000 levels deep instead of a request', () => nested(5_000), 'dropped'],
  ['an id 2,500 levels deep', () => `{"id":${nested(2_500)},"method":"listProjects","args":[]}`, 'dropped'],
  ['an object id', () => '{"id":{"n":1},"method":"listProjects","args":[],"delta":0}', 'dropped'],
  ['a list id', () => '{"id":[1],"method":"listProjects","args":[]}', 'dropped'],
  ['a boolean id', () => '{"id":true,"method":"listProjects","args":[]}', 'dropped'],
  ['an id of 10,000 characters', () => `{"id":"${'i'.repeat(10_000)}","method":"listProjects","args":[]}`, 'dropped'],
];

it('stays up through any frame, and writes what it acknowledged just before', async () => {
  for (const [name, frame, outcome] of frames) {
    expect((await call('saveSamplePrompts', 'p1', [`before ${name}`])).error, name).toBeUndefined();
    const id = nextId++;
    ws.send(frame(id));
    if (outcome !== 'dropped') expect(await reply(id), name).toMatchObject(outcome);
    // A request after the frame is still answered, and nothing came for the dropped frame.
    expect((await call('getSettings')).result, name).toBeTruthy();
    expect(replies.has(id), name).toBe(outcome !== 'dropped');
    await expect.poll(onDisk, { timeout: 10_000 }).toEqual([`before ${name}`]);
  }
  expect(strays).toEqual([]);
  expect(backend.output().match(/dropped a channel message without a usable id/g)).toHaveLength(5);
  expect(backend.output().match(/dropped a channel message that could not be read/g)).toHaveLength(1);
  expect(backend.child.exitCode).toBeNull();
}, 120_000);
