// A turn of the open chat as it happens: the reply streaming into its bubble (drawn at most once
// per frame), the thinking line, step chips and notices. A long reply is not redrawn whole each
// frame: its finished blocks are added once and only the unfinished rest is replaced, so what the
// bubble shows is always the formatter's markup of the text so far.
import type { BridgeEvent } from '../../common/contract';
import { ReplyStream } from '../markdown-stream';
import { rawText } from '../state';
import { append, scrollToLatest } from './area';
import { el } from './dom';
import { costElement, drawStep, noticeElement, replyBubble, stepChip } from './items';
import { alignNumbers } from './tables';
import { setWorking } from './working';
import { preparingText } from './texts';

const THINKING_KEEP = 400;

interface LiveReply {
  bubble: HTMLElement;
  body: HTMLElement;
  stream: ReplyStream;
  /** the nodes of the unfinished rest, replaced on every draw */
  tail: ChildNode[];
  frame: number | null;
}

let live: LiveReply | null = null;
let thinking: { node: HTMLElement; text: string } | null = null;
/** the chips of the open chat by step id */
export const steps = new Map<string, HTMLElement>();

/** Forgets everything live (a chat is opened afresh or the empty state shows). */
export function resetLive(): void {
  if (live?.frame != null) cancelAnimationFrame(live.frame);
  live = null;
  thinking = null;
  steps.clear();
}

/** Markup as nodes, parsed in the same setting as the bubble's own content. */
function parsed(markup: string): ChildNode[] {
  if (!markup) return [];
  const box = document.createElement('div');
  box.innerHTML = markup;
  return [...box.childNodes];
}

function draw(reply: LiveReply): void {
  const { finished, tail } = reply.stream.draw();
  for (const node of reply.tail) node.remove();
  reply.tail = parsed(tail);
  reply.body.append(...parsed(finished), ...reply.tail);
  alignNumbers(reply.body);
}

function drawLive(): void {
  if (!live) return;
  live.frame = null;
  draw(live);
  scrollToLatest();
}

function dropThinking(): void {
  thinking?.node.remove();
  thinking = null;
}

/** Draws the reply one last time and lets it go; the next piece starts a new bubble. */
export function finishLiveReply(): void {
  if (live) {
    if (live.frame != null) cancelAnimationFrame(live.frame);
    live.frame = null;
    if (live.stream.text) draw(live);
    rawText.set(live.bubble, live.stream.text);
  }
  dropThinking();
  live = null;
}

function textPiece(text: string): void {
  dropThinking();
  if (!live) {
    const { bubble, body } = replyBubble('');
    append(bubble);
    live = { bubble, body, stream: new ReplyStream(), tail: [], frame: null };
  }
  live.stream.append(text);
  if (live.frame == null) live.frame = requestAnimationFrame(drawLive);
  setWorking(true, 'Writing…');
}

function thinkingPiece(text: string): void {
  if (!thinking) {
    thinking = { node: el('div', { class: 'thinking', attrs: { 'aria-live': 'off' } }), text: '' };
    append(thinking.node);
  }
  thinking.text = (thinking.text + text).slice(-THINKING_KEEP);
  thinking.node.textContent = thinking.text;
  setWorking(true, 'Thinking…');
  scrollToLatest();
}

/** Handles one turn event of the open chat (the caller has checked that it is open). */
export function liveEvent(event: BridgeEvent): void {
  switch (event.type) {
    case 'text-started':
      finishLiveReply();
      return;
    case 'text-piece':
      textPiece(event.text);
      return;
    case 'thinking-piece':
      thinkingPiece(event.text);
      return;
    case 'cost': {
      finishLiveReply();
      const { type: _type, convId: _conv, ...item } = event;
      append(costElement(item));
      scrollToLatest();
      return;
    }
    case 'step-preparing':
      finishLiveReply();
      setWorking(true, 'Preparing the next step…', `prep:${event.id}`);
      return;
    case 'step-progress':
      setWorking(true, preparingText(event.name, event.chars), `prep:${event.id}`);
      return;
    case 'web-step':
      finishLiveReply();
      setWorking(true, event.name === 'web_search' ? 'Searching the web…' : 'Reading a web page…');
      return;
    case 'step-started': {
      finishLiveReply();
      const shown = { label: event.label, status: 'running' as const };
      const chip = steps.get(event.id);
      if (chip) drawStep(chip, shown);
      else {
        const made = stepChip(shown);
        steps.set(event.id, made);
        append(made);
      }
      setWorking(true, event.label);
      scrollToLatest();
      return;
    }
    case 'step-ended': {
      const chip = steps.get(event.id);
      if (!chip) return;
      const label = chip.querySelector('.label')?.textContent ?? '';
      drawStep(chip, { label, status: event.status, summary: event.summary, file: event.file });
      setWorking(true, 'Thinking…');
      return;
    }
    case 'notice':
    case 'error': {
      // A failure comes as its error event, right after a notice with the same words; one line is enough.
      if (event.type === 'notice' && event.kind === 'error') return;
      finishLiveReply();
      const notice =
        event.type === 'error' ? noticeElement('error', event.message, event.code) : noticeElement(event.kind, event.text, event.code);
      append(notice);
      scrollToLatest(true);
      return;
    }
    default:
      return;
  }
}
