// The setup areas under the ability cards. A connection that gets built adds its area here, one
// entry under its ability's id; until then its card says plainly that it cannot be set up yet.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AbilitiesRecord, AbilityKey } from '../../common/records';
import { call } from '../bridge';
import { screen, state } from '../state';
import { EmailArea } from './email';
import { ServersArea } from './ssh-area';
import { TelegramArea } from './telegram';
import { WhatsAppArea } from './whatsapp';

export interface AreaProps {
  permissions: AbilitiesRecord;
  /** takes the abilities record an operation answered, and redraws the page */
  use(next: AbilitiesRecord): void;
}

export const NO_FOLDERS = 'None yet (Desktop, Documents and Downloads are added when you switch this on).';
export const BROWSER_NOTE = 'Tavik opens its own window, so log in to sites there once.';
export const BROWSER_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Automatic (Edge, then Chrome)' },
  { value: 'msedge', label: 'Microsoft Edge' },
  { value: 'chrome', label: 'Google Chrome' },
];

/** Runs an operation that answers the abilities record; a refusal shows as a toast. */
export async function withRecord(work: () => Promise<AbilitiesRecord>, use: (next: AbilitiesRecord) => void): Promise<void> {
  try {
    use(await work());
  } catch (err) {
    screen().toast((err as Error).message);
  }
}

function Folders({ permissions, use }: AreaProps) {
  return (
    <div class="setup">
      <h3>Allowed folders</h3>
      {permissions.folders.length === 0 ? (
        <p class="muted">{NO_FOLDERS}</p>
      ) : (
        <ul class="setup-rows">
          {permissions.folders.map((folder) => (
            <li key={folder} class="setup-row">
              <span class="setup-path">{folder}</span>
              <button
                type="button"
                class="small"
                aria-label={`Remove ${folder}`}
                onClick={() => void withRecord(() => call('removeFolder', folder), use)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" onClick={() => void withRecord(() => call('allowFolder'), use)}>
        + Add a folder
      </button>
    </div>
  );
}

function BrowserChoice() {
  const [channel, setChannel] = useState<string | null>(null);
  useEffect(() => {
    call('readBrowserPreference').then(setChannel, () => setChannel(''));
  }, []);
  const choose = async (value: string) => {
    const before = channel;
    setChannel(value);
    try {
      await call('browserPreference', value);
    } catch (err) {
      setChannel(before);
      screen().toast((err as Error).message);
    }
  };
  return (
    <div class="setup">
      <label class="setup-line">
        <span>Browser to use:</span>
        <select value={channel ?? ''} disabled={channel === null} onChange={(event) => void choose((event.target as HTMLSelectElement).value)}>
          {BROWSER_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <p class="muted">{BROWSER_NOTE}</p>
    </div>
  );
}

function ScreenNote() {
  return (
    <p class="setup muted">
      Tavik hides its window, looks at your screen and works with the mouse and keyboard. Do not use the mouse yourself while
      it works. <b>Ctrl+Alt+Q stops it immediately.</b> With "Ask me first" it asks once per task.
    </p>
  );
}

function ShellNote() {
  // Commands run in PowerShell on Windows and in bash elsewhere; the note names the one that runs.
  const shell = state.start?.platform === 'win32' || !state.start ? 'PowerShell' : 'bash';
  return (
    <p class="setup muted">
      Runs {shell} commands on this computer. Commands that could delete data or change system settings always ask first,
      even on autopilot.
    </p>
  );
}

/** The setup area of each ability that has one. */
export const SETUP_AREAS: Partial<Record<AbilityKey, ComponentType<AreaProps>>> = {
  files: Folders,
  browser: BrowserChoice,
  screen: ScreenNote,
  shell: ShellNote,
  servers: ServersArea,
  email: EmailArea,
  telegram: TelegramArea,
  whatsapp: WhatsAppArea,
};

