// The wire between the cloud host of a Tavik server and the cloud agent process it runs for one
// device: one start message that hands the agent its store key, then numbered requests and their
// replies. The host answers the device's "/cloud/…" calls through these requests.

/** What the agent can be asked; the names match the "/cloud/…" paths they serve. */
export const AGENT_METHODS = [
  'sync',
  'state',
  'conversation',
  'file',
  'file/put',
  'routine/run',
  'whatsapp/connect',
  'whatsapp/logout',
  'whatsapp/chats',
  'whatsapp/read',
  'whatsapp/send',
  'whatsapp/media',
] as const;

export type AgentMethod = (typeof AGENT_METHODS)[number];

/**
 * The first message: the key of the agent's encrypted store (32 bytes in Base64), its data folder and
 * the token its model requests carry to the server's AI proxy (kept only in that store).
 */
export interface AgentStart {
  type: 'start';
  key: string;
  dataDir: string;
  token: string;
}

export interface AgentRequest {
  type: 'request';
  id: number;
  method: AgentMethod;
  params: Record<string, unknown>;
}

export type AgentReply =
  | { type: 'reply'; id: number; ok: true; data: unknown }
  | { type: 'reply'; id: number; ok: false; error: string; code?: string };

/** Sent once the store is open and the agent takes requests. */
export interface AgentReady {
  type: 'ready';
}

export type ToAgent = AgentStart | AgentRequest;
export type FromAgent = AgentReply | AgentReady;

export function isAgentMethod(value: unknown): value is AgentMethod {
  return typeof value === 'string' && (AGENT_METHODS as readonly string[]).includes(value);
}

/** Largest file the cloud agent hands out, and the largest one it takes into its shared folder. */
export const AGENT_FILE_DOWN_MAX = 31_457_280;
export const AGENT_FILE_UP_MAX = 10_485_760;
