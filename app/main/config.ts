// Values fixed when the main process starts.

const DEFAULT_SERVER = 'https://tavik.app';

function serverBase(): string {
  const raw = process.env.TAVIK_SERVER?.trim() || DEFAULT_SERVER;
  return raw.replace(/\/+$/, '');
}

/** The Tavik server's base address; read on every use so a test or the dev launcher can point it elsewhere. */
export function SERVER(): string {
  return serverBase();
}

/** Base address of the AI proxy. */
export function LLM_BASE(): string {
  return `${serverBase()}/api/llm`;
}

export const MAX_STEPS_PER_TURN = 80;

/** Cloud-agent mode: this same program running on the Tavik server, where nobody answers questions. */
export function isCloudAgent(): boolean {
  return process.env.TAVIK_CLOUD === '1';
}
