// The file sync: where a cloud path lands here, the size and count limits both ways, and the
// uploads of the shared folder, against the test's own cloud host.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as cloud from '../../../app/main/cloud';
import { localPlace } from '../../../app/main/cloud/files';
import * as permissions from '../../../app/main/permissions';
import { cloudRig } from './rig';

// Each row resolves a cloud path against a home with one allowed folder. `Desktop/Invoices/x.pdf`
// falls inside it and keeps its place under home; `Downloads/a.txt` does not, so its whole path is
// rebuilt under the fallback. The `.profile` row would still end inside home once its dots were
// resolved, yet it gives null, so landing under home is not enough to accept a path that climbs.
describe('where a cloud path lands', () => {
  const home = '/home/u';
  const places = { home, allowed: ['/home/u/Desktop'], fallback: '/home/u/Documents/Tavik Cloud', shared: '' };
  it.each([
    ['Desktop/Invoices/x.pdf', '/home/u/Desktop/Invoices/x.pdf'],
    ['Downloads/a.txt', '/home/u/Documents/Tavik Cloud/Downloads/a.txt'],
    ['/Desktop//b.txt', '/home/u/Desktop/b.txt'],
    // the allowed folder itself is not strictly inside it: the fallback takes it
    ['Desktop', '/home/u/Documents/Tavik Cloud/Desktop'],
    ['../../.bashrc', null],
    ['Desktop/../../../etc/passwd', null],
    ['Documents/Tavik Cloud/../../.profile', null],
    ['', null],
  ])('%s → %s', (cloudPath, place) => {
    expect(localPlace(cloudPath, places)).toBe(place);
  });
});

describe('the file sync', () => {
  it('brings files down within the limits, skips the unsafe and the shared, and sends the shared folder up', async () => {
    const rig = await cloudRig();
    const desktop = path.join(rig.home, 'Desktop');
    permissions.save({ ...permissions.get(), folders: [desktop] });
    const fallback = path.join(rig.home, 'Documents', 'Tavik Cloud');
    const bytes = (text: string) => Buffer.from(text);
    rig.fake.files.set('Desktop/Invoices/x.pdf', { bytes: bytes('%PDF'), mtime: 10 });
    rig.fake.files.set('Downloads/list.csv', { bytes: bytes('a,b'), mtime: 10 });
    rig.fake.files.set('../../.bashrc', { bytes: bytes('rm -rf ~'), mtime: 10 });
    rig.fake.files.set('Shared/price.txt', { bytes: bytes('mine'), mtime: 10 });
    // The declared size is 40,000,000 while the content is a single byte, so the size limit is
    // reached without a large buffer.
    rig.fake.files.set('big.bin', { bytes: bytes('x'), mtime: 10, size: 40_000_000 });
    // With `x.pdf` and `list.csv` these make 32 files to bring down, more than one sync takes. The
    // climbing path, the `Shared/` file and the oversized one do not count towards them.
    for (let i = 0; i < 30; i++) rig.fake.files.set(`Reports/r${String(i).padStart(2, '0')}.txt`, { bytes: bytes(`r${i}`), mtime: 10 });
    const shared = cloud.sharedDir();
    fs.mkdirSync(path.join(shared, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(shared, 'logo.png'), 'PNG');
    fs.writeFileSync(path.join(shared, 'sub', 'deep.txt'), 'no');

    const first = await cloud.enable().then(() => cloud.sync());
    expect(fs.readFileSync(path.join(desktop, 'Invoices', 'x.pdf'), 'utf8')).toBe('%PDF');
    expect(fs.readFileSync(path.join(fallback, 'Downloads', 'list.csv'), 'utf8')).toBe('a,b');
    expect(fs.existsSync(path.join(rig.home, '.bashrc'))).toBe(false);
    expect(fs.existsSync(path.join(fallback, 'Shared'))).toBe(false);
    expect(fs.existsSync(path.join(fallback, 'big.bin'))).toBe(false);
    // enable's own sync took 25, this one the other 7
    expect(first?.synced_files).toEqual({ down: 7, up: 0 });
    expect(fs.readdirSync(path.join(fallback, 'Reports'))).toHaveLength(30);
    // `sub/deep.txt` is missing from the uploads: a file in a subfolder of the shared folder stays
    // here.
    expect([...rig.fake.uploads.keys()]).toEqual(['Shared/logo.png']);
    expect(cloud.get().files['Desktop/Invoices/x.pdf']).toEqual({ cloud: 10, local: path.join(desktop, 'Invoices', 'x.pdf') });

    // Unchanged: nothing moves. A changed cloud file comes down again, a modified shared file goes up again.
    rig.fake.uploads.clear();
    expect((await cloud.sync())?.synced_files).toEqual({ down: 0, up: 0 });
    rig.fake.files.set('Downloads/list.csv', { bytes: bytes('a,b,c'), mtime: 11 });
    // Five seconds ahead gives `logo.png` a new modification time while its content stays the
    // same, so the time alone sends it up again.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(shared, 'logo.png'), later, later);
    expect((await cloud.sync())?.synced_files).toEqual({ down: 1, up: 1 });
    expect(fs.readFileSync(path.join(fallback, 'Downloads', 'list.csv'), 'utf8')).toBe('a,b,c');

    // A download that fails is tried again next time; an upload that fails stops the uploads.
    rig.fake.files.set('Desktop/late.txt', { bytes: bytes('late'), mtime: 1 });
    rig.fake.fail.set('/file', { status: 500, text: '{}' });
    rig.fake.fail.set('/file/put', { status: 500, text: '{}' });
    fs.writeFileSync(path.join(shared, 'a.txt'), 'a');
    fs.writeFileSync(path.join(shared, 'b.txt'), 'b');
    expect((await cloud.sync())?.synced_files).toEqual({ down: 0, up: 0 });
    // The call log is never cleared here, only `uploads` is. The three puts are the first
    // `logo.png`, its repeat after the time change, and one failed try; `a.txt` and `b.txt` were
    // both waiting, so going on after the failure would have made four.
    expect(rig.fake.calls.filter((c) => c.path === '/file/put').length).toBe(1 + 1 + 1);
    rig.fake.fail.clear();
    // Neither failure was remembered as done, so `late.txt` comes down now and both waiting files
    // go up.
    expect((await cloud.sync())?.synced_files).toEqual({ down: 1, up: 2 });
    expect(fs.readFileSync(path.join(desktop, 'late.txt'), 'utf8')).toBe('late');
  });
});
