// What the bridge's operations are given by the shell. The shell owns the window, the desktop, the
// last status, the safe-start flag and the updater; the operations only borrow them.
import type { Agent } from '../agent';
import type { Host } from '../host';
import type { Desktop, LoginItem } from '../../platform/desktop';
import type { WindowHost } from '../../platform/window-host';
import type { AnswerOf, ArgsOf, BridgeEvent, OpName, UpdateNowAnswer, UpdateState } from '../../common/contract';
import type { StatusRecord } from '../../common/records';

/** The shell's updater, as the window's update operations use it. */
export interface Updater {
  /** no in a development run */
  readonly installed: boolean;
  /** yes for the copy installed from the Microsoft Store */
  readonly store: boolean;
  /** Asks for the newest version; answers the version found, or null when there is none. Fails when the check fails. */
  check(): Promise<string | null>;
  state(): UpdateState;
  now(): Promise<UpdateNowAnswer>;
}

export interface ShellPort {
  /** the most recent usage status, or null */
  lastStatus(): StatusRecord | null;
  /** Refreshes the usage status (failures keep the last one) and answers the last status. */
  refreshStatus(): Promise<StatusRecord | null>;
  /** Takes a status the server answered as the last status and pushes the status event. */
  useStatus(status: StatusRecord): void;
  /** Reads the safe-start flag of this run and clears it. */
  takeSafeStart(): boolean;
  /** Asks the cloud link to synchronise soon; absent while there is no cloud link. */
  syncSoon?(): void;
  /** how the operating system starts this copy at sign-in; the bridge adds `--hidden` */
  launch: LoginItem;
  updater: Updater;
}

export interface BridgeDeps {
  agent: Agent;
  host: Host;
  desktop: Desktop;
  /** the window when there is one */
  window(): WindowHost | null;
  /** the one ordered event stream */
  push(event: BridgeEvent): void;
  shell: ShellPort;
}

/** One handler per operation, typed by the contract. */
export type Handlers = { [K in OpName]: (...args: ArgsOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>> };
