// Screen actions against the bare programs they wrap, on a virtual 1920 × 1080 screen in one run:
// a screenshot action (capture, resize, JPEG) against ImageMagick's `import` of the same screen, a
// click against one `xdotool click`, and the cost of 1,000 pointer conversions.
import { execFileSync } from 'node:child_process';
import { Screen } from '../app/main/screen';
import { checkedPoint, toHelper } from '../app/main/screen/convert';
import { XdoInput } from '../app/main/screen/xdo';
import { screenShot, screenZoom } from '../app/main/main/pictures';
import { createLinuxDesktop } from '../app/platform/linux';
import { canRun, startScreen } from '../test/main/screen/virtual-screen';
import { printTable } from './table';

/**
 * An odd count leaves a true middle value: with 15 timings, median takes index 7 of the sorted
 * copy, the eighth smallest.
 */
const ROUNDS = 15;
// Every click answers after the 180 ms the program on screen gets to respond; the table shows it apart.
const SETTLE_MS = 180 + 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Awaiting covers both kinds of work: a controller action's promise is waited for, while
 * execFileSync has already blocked until its program ended.
 */
async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// Exit code 0 matters here, because bench/run.ts counts any other status as a failed benchmark.
if (!canRun) {
  console.log('Xvfb, xdotool or ImageMagick is missing; nothing measured.');
  process.exit(0);
}

const screen = await startScreen(1920, 1080);
try {
  const desktop = await createLinuxDesktop({ env: screen.env });
  const controller = new Screen(
    { screenShot: (l) => screenShot(desktop, l), screenZoom: (r, l) => screenZoom(desktop, r, l), cursorDip: () => desktop.cursor() },
    async () => new XdoInput({ env: screen.env }),
  );
  // These two actions run untimed so that first-use costs stay out of the medians.
  await controller.run('screenshot', {});
  await controller.run('mouse_move', { coordinate: [10, 10] });

  // `import` writes its PNG to stdout, which execFileSync collects and would reject beyond
  // maxBuffer; 64 << 20 allows 64 MiB.
  const bare = { env: screen.env, maxBuffer: 64 << 20 };
  const shots: number[] = [];
  const imports: number[] = [];
  const clicks: number[] = [];
  const xdoClicks: number[] = [];
  // Each round times all four in turn, so a slow spell on the machine touches both sides of a
  // ratio.
  for (let i = 0; i < ROUNDS; i++) {
    shots.push(await timed(() => controller.run('screenshot', {})));
    imports.push(await timed(() => execFileSync('import', ['-silent', '-window', 'root', 'png:-'], bare)));
    clicks.push(await timed(() => controller.run('left_click', { coordinate: [100 + i, 100] })));
    xdoClicks.push(await timed(() => execFileSync('xdotool', ['click', '1'], bare)));
  }

  const shot = { width: 1280, height: 720, dipWidth: 1920, dipHeight: 1080 };
  const ratio = { x: 1.25, y: 1.25 };
  // The remainders keep every point inside the 1280 × 720 shot: i = 1300 gives [20, 580].
  const conversions = (n: number) => {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += toHelper(checkedPoint([i % 1280, i % 720], shot), shot, ratio).x;
    return sum;
  };
  // A larger untimed pass lets the engine optimise the loop before the measured 1,000.
  conversions(10_000);
  const started = process.hrtime.bigint();
  conversions(1000);
  // Nanoseconds become microseconds here and milliseconds in the table: 250,000 ns is 250 µs,
  // shown as 0.25.
  const convertUs = Number(process.hrtime.bigint() - started) / 1000;

  const [s, im, c, xc] = [median(shots), median(imports), median(clicks), median(xdoClicks)];
  // A ratio above 1 means the action is slower than its bare program. With c = 250 and xc = 10,
  // the two click rows show 25 and, after taking off 220, 3.
  printTable([
    { action: 'screenshot (capture, resize, JPEG)', 'ms (median)': s, 'bare program ms': im, ratio: s / im },
    { action: 'left_click with its fixed waits', 'ms (median)': c, 'bare program ms': xc, ratio: c / xc },
    { action: 'left_click without the 220 ms of waits', 'ms (median)': c - SETTLE_MS, 'bare program ms': xc, ratio: (c - SETTLE_MS) / xc },
    { action: '1,000 pointer conversions', 'ms (median)': convertUs / 1000, 'bare program ms': '', ratio: '' },
  ]);
  await controller.stop();
  await desktop.close();
} finally {
  await screen.stop();
}
