// The cloud link end to end against the real development server with its cloud host: a real cloud
// agent process on the offline scripted model runs a cloud routine, and its run, conversation,
// memory and files come home; the shared folder goes up; switching off brings the routines back
// and ends the cloud agent.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as cloud from '../../../app/main/cloud';
import * as memory from '../../../app/main/memory';
import * as permissions from '../../../app/main/permissions';
import * as routines from '../../../app/main/routines';
import { until } from '../../support/wait';
import { pcOnCloudHost } from './host-rig';


describe('the cloud link against the development server', () => {
  it('a cloud routine runs in the cloud agent and its run, chat, memory and files come home; off brings it all back', { timeout: 90_000 }, async () => {
    const { server, home } = await pcOnCloudHost('tavik-cloud-e2e');
    expect(cloud.publicState().available).toBe(true);
    permissions.save({ ...permissions.get(), folders: [path.join(home, 'Documents')] });
    memory.addFact('Invoices go to ap@example.com');
    const routine = routines.create({
      name: 'Weekly report',
      instructions: 'Read Shared/prices.txt and write the weekly report.',
      trigger: { type: 'schedule', kind: 'interval', every_minutes: 600 },
      runs_on: 'cloud',
    });
    fs.mkdirSync(cloud.sharedDir(), { recursive: true });
    fs.writeFileSync(path.join(cloud.sharedDir(), 'prices.txt'), 'apples 3 EUR');

    const on = await cloud.enable();
    expect(on).toMatchObject({ enabled: true, error: null });
    const pid = await server.cloud!.pid(1);
    expect(pid).toBeGreaterThan(0);
    expect(cloud.get().files['Shared/prices.txt']).toMatchObject({ up: expect.any(Number) });

    // The run happens in the cloud agent process, on the scripted model behind the server's proxy.
    server.offline!.load(
      { content: [{ type: 'tool_use', name: 'file_read', input: { path: '~/Shared/prices.txt' } }] },
      { content: [{ type: 'tool_use', name: 'file_write', input: { path: '~/Documents/Reports/week.txt', content: 'Week report' } }] },
      { content: [{ type: 'tool_use', name: 'file_write', input: { path: '~/Music/tune.txt', content: 'la la' } }] },
      { content: [{ type: 'tool_use', name: 'memory_save', input: { fact: 'Apples cost 3 EUR', category: 'business' } }] },
      { content: [{ type: 'text', text: 'The weekly report is in Documents/Reports.' }] },
    );
    routines.runNow(routine.id);
    const ran = await until('the run to come home', async () => {
      await cloud.sync();
      const r = routines.get(routine.id)!;
      return r.runs.length === 1 ? r : undefined;
    });
    expect(ran.runs[0]).toMatchObject({ status: 'ok' });
    expect(JSON.stringify(server.offline!.requests.map((r) => r.body))).toContain('apples 3 EUR');
    await until('the files to come down', async () => {
      await cloud.sync();
      return fs.existsSync(path.join(home, 'Documents', 'Reports', 'week.txt')) || undefined;
    });
    expect(fs.readFileSync(path.join(home, 'Documents', 'Reports', 'week.txt'), 'utf8')).toBe('Week report');
    // Music is not an allowed folder: the fallback folder takes it.
    expect(fs.readFileSync(path.join(home, 'Documents', 'Tavik Cloud', 'Music', 'tune.txt'), 'utf8')).toBe('la la');
    expect(memory.get().facts.map((f) => f.text).sort()).toEqual(['Apples cost 3 EUR', 'Invoices go to ap@example.com']);
    const [conv] = cloud.conversations();
    expect(conv).toMatchObject({ cloud: true });
    expect(JSON.stringify(await cloud.conversation(conv.id))).toContain('The weekly report is in Documents/Reports.');

    const off = await cloud.disable();
    expect(off).toMatchObject({ enabled: false, cloud_chats: 0 });
    expect(routines.get(routine.id)!.where).toBe('pc');
    await until('the cloud agent to end', async () => (await server.cloud!.pid(1)) === undefined || undefined);
    expect(fs.existsSync(path.join(server.dataDir, 'cloud', '1'))).toBe(false);
  });
});
