// A turn of the open chat as it happens: the reply streaming into its bubble (drawn at most once
// per frame, the whole text so far each time), the thinking line, step chips and notices.
import type { BridgeEvent } from '../../main/bridge/contract';
import { render } from '../markdown';
import { rawText } from '../state';
import { append, scrollToLatest } from './area';
import { el } from './dom';
import { costElement, drawStep, noticeElement, replyBubble, stepChip } from './items';
import { setWorking } from './working';
import { preparingText } from './texts';

const THINKING_KEEP = 400;

interface LiveReply {
  bubble: HTMLElement;
  body: HTMLElement;
  text: string;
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

function drawLive(): void {
  if (!live) return;
  live.frame = null;
  live.body.innerHTML = render(live.text);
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
    if (live.text) live.body.innerHTML = render(live.text);
    rawText.set(live.bubble, live.text);
  }
  dropThinking();
  live = null;
}

function textPiece(text: string): void {
  dropThinking();
  if (!live) {
    const { bubble, body } = replyBubble('');
    append(bubble);
    live = { bubble, body, text: '', frame: null };
  }
  live.text += text;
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
