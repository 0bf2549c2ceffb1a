// Whole turns in which the scripted model fills and submits a form on the loopback site through the
// browser tools and the real step runner, then checks the site at phone size.
import { describe, expect, it } from 'vitest';
import { setMode } from '../../../app/main/permissions';
import { closeAll } from '../../../app/main/tools/browser';
import { rig } from '../agent/turn-fixture';
import type { Rig } from '../agent/turn-fixture';
import { hasChromium, useBrowserTools } from '../../support/browser-tools';

/**
 * answer matters only for a call that asks for approval; left out, it counts as yes.
 */
type Call = { name: string; input: Record<string, unknown>; answer?: unknown };

/** Answers each approval with the answer planned for its call; gives the calls that asked, in order. */
function answering(r: Rig, calls: Map<string, Call>): { asked: string[]; stop(): void } {
  const asked: string[] = [];
  const seen = new Set<string>();
  // Events from earlier turns are skipped, so a second use on the same rig neither answers nor
  // counts old questions.
  const from = r.events.length;
  // Polled because send() is awaited until the turn is over, and the turn cannot go on while a
  // question waits. Each tick scans the events again from the same start, so the seen set keeps a
  // question from being answered twice.
  const timer = setInterval(() => {
    for (const e of r.events.slice(from)) {
      if (e.type !== 'question' || seen.has(e.reqId as string)) continue;
      seen.add(e.reqId as string);
      const call = calls.get(String(e.toolId));
      asked.push(`${call?.name} ${e.detail}`);
      // With ?? a planned false stays a refusal; || would turn it into an approval.
      r.agent.answer(e.reqId as string, call?.answer ?? true);
    }
  }, 5);
  return { asked, stop: () => clearInterval(timer) };
}

/**
 * Shared by all scripts, so a second turn in the same conversation never repeats an id from the
 * first.
 */
let nextId = 0;

/** One model response per group of calls, then a closing reply; the calls by their ids. */
function script(r: Rig, groups: Call[][]): Map<string, Call> {
  const all = new Map<string, Call>();
  // All calls of a group sit in one response, so their results go back to the model together in
  // its next request.
  const replies = groups.map((group) => ({
    content: group.map((c) => {
      const id = `toolu_${nextId++}`;
      all.set(id, c);
      return { type: 'tool_use' as const, id, name: c.name, input: c.input };
    }),
  }));
  // The closing text has no tool call and so ends the turn. Three groups therefore take four model
  // requests.
  r.proxy.model.load(...replies, { content: [{ type: 'text', text: 'All done.' }] });
  return all;
}

/** The text the model got back for each call, in order. */
function results(r: Rig): { text: string; error: boolean }[] {
  // The first request comes before any tool has run, so it is left out. In the later ones the last
  // message holds the results of the group just run; earlier messages would repeat older results.
  // Groups of 1, 5 and 3 calls give indexes 0, 1 to 5, and 6 to 8.
  return r.proxy.model.requests.slice(1).flatMap((request) => {
    const last = request.body.messages[request.body.messages.length - 1];
    return (last.content as { type: string; content: unknown; is_error?: boolean }[])
      .filter((b) => b.type === 'tool_result')
      .map((b) => ({ text: JSON.stringify(b.content), error: b.is_error === true }));
  });
}

describe.skipIf(!hasChromium)('a turn that uses the browser', () => {
  const site = useBrowserTools();

  it('fills the form, asks before submitting in "ask" mode, and checks the site at phone size', async () => {
    const r = await rig();
    try {
      setMode('browser', 'ask');
      const form = `${site.site.url}/form`;
      // The script is fixed in advance, so its numbers must match the snapshot of /form: 1 is the
      // name, 2 the email, 7 the colour list and 9 the "Place order" button. Opening the page is a
      // group of its own, before anything uses those numbers.
      const calls = script(r, [
        [{ name: 'browser_open', input: { url: form } }],
        [
          { name: 'browser_type', input: { ref: 1, text: 'Aminah' } },
          { name: 'browser_type', input: { ref: 2, text: 'aminah@example.com' } },
          { name: 'browser_select', input: { ref: 7, option: 'Colour 5' } },
          { name: 'browser_click', input: { text: 'Place order' }, answer: false },
          { name: 'browser_click', input: { ref: 9 }, answer: true },
        ],
        [
          { name: 'browser_open', input: { url: form, device: 'phone' } },
          { name: 'browser_screenshot', input: { full_page: true } },
          { name: 'browser_run_js', input: { expression: 'innerWidth' }, answer: true },
        ],
      ]);
      // Must be running before send(), which would otherwise wait on the first question.
      const answers = answering(r, calls);
      const conv = r.agent.create();
      await r.agent.send(conv.id, 'Order colour 5 for me on the test shop, then check it on a phone');
      answers.stop();

      // Typing and choosing an option ask nothing. The click by text and the click by number give
      // the same question, since both find the same button.
      expect(answers.asked).toEqual([
        `browser_click Click "Place order" on ${form}`,
        `browser_click Click "Place order" on ${form}`,
        'browser_run_js Run this script in the page:\ninnerWidth',
      ]);
      // The refused click is recorded as denied, and the calls after it in the same group still
      // run.
      const steps = r.agent.load(conv.id)!.display.filter((d) => d.role === 'tool');
      expect(steps.map((s) => `${s.name} ${s.status}`)).toEqual([
        'browser_open ok',
        'browser_type ok',
        'browser_type ok',
        'browser_select ok',
        'browser_click denied',
        'browser_click ok',
        'browser_open ok',
        'browser_screenshot ok',
        'browser_run_js ok',
      ]);
      const back = results(r);
      // Index 5 is the approved click, the last of the second group. The label "Colour 5" was
      // chosen, and the form sends its value, c5.
      expect(back[5].text).toContain('Order received: name=Aminah; email=aminah@example.com; colour=c5');
      expect(back[6].text).toContain('Layout: viewport 390x664');
      expect(back[7].text).toContain('image/jpeg');
      expect(back[8].text).toContain('390');

      // On autopilot the same click runs without a question.
      setMode('browser', 'auto');
      const more = script(r, [[
        { name: 'browser_open', input: { url: form } },
        { name: 'browser_click', input: { text: 'Place order' } },
      ]]);
      // Gives every question its default yes, so a wrongly asked one shows up in the list below
      // instead of stalling the turn.
      const quiet = answering(r, more);
      await r.agent.send(conv.id, 'Once more, please');
      quiet.stop();
      expect(quiet.asked).toEqual([]);
      // The form was opened afresh and not filled in, so the empty name tells this order from the
      // first turn's.
      expect(results(r).at(-1)!.text).toContain('Order received: name=;');
    } finally {
      await closeAll();
    }
  });
});
