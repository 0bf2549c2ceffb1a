// The "/cloud/…" calls a device makes, behind its token. Every success answers { data }; a failure
// answers { error, code } with the status of its code.
import type { AgentMethod } from '../../app/common/cloud-agent';
import { CodedError } from '../../app/common/errors';
import type { Device } from '../db';
import type { CloudHost } from './host';

type Json = Record<string, unknown>;
/**
 * Handlers here are not async, so a refused body throws at once instead of rejecting the promise;
 * a caller must make the call itself inside its try, not just attach a catch.
 */
export type CloudRoute = (device: Device, body: Json) => Promise<unknown>;

/**
 * Missing, non-string and empty values are all refused with bad_request. Nothing is trimmed, so a
 * single space passes.
 */
function text(body: Json, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || !value) throw new CodedError(`Give "${field}" as text.`, 'bad_request');
  return value;
}

/** Route key ("POST /cloud/sync") → what answers it. */
export function cloudRoutes(host: CloudHost): Record<string, CloudRoute> {
  // Builds a route that forwards the whole body to the device's agent, including fields the check
  // never looked at. The check can only refuse by throwing; what it returns is dropped.
  const pass =
    (method: AgentMethod, check: (body: Json) => void = () => {}): CloudRoute =>
    (device, body) => {
      // Must come before the host call, so a refused body never reaches the agent.
      check(body);
      return host.call(device.id, method, body);
    };
  return {
    'POST /cloud/sync': (device, body) => host.sync(device.id, body),
    'POST /cloud/enable': (device, body) => {
      // Strict on purpose of type: "false" as text would otherwise count as true.
      if (typeof body.on !== 'boolean') throw new CodedError('Give "on" as true or false.', 'bad_request');
      return host.enable(device.id, body.on);
    },
    'GET /cloud/state': pass('state'),
    'POST /cloud/file': pass('file', (b) => text(b, 'path')),
    'POST /cloud/file/put': pass('file/put', (b) => (text(b, 'path'), text(b, 'data'))),
    'POST /cloud/conversation': pass('conversation', (b) => text(b, 'id')),
    'POST /cloud/routine/run': pass('routine/run', (b) => text(b, 'id')),
    'POST /cloud/whatsapp/connect': pass('whatsapp/connect'),
    'POST /cloud/whatsapp/logout': pass('whatsapp/logout'),
    'POST /cloud/whatsapp/chats': pass('whatsapp/chats'),
    'POST /cloud/whatsapp/read': pass('whatsapp/read', (b) => text(b, 'chat')),
    'POST /cloud/whatsapp/send': pass('whatsapp/send', (b) => text(b, 'to')),
    'POST /cloud/whatsapp/media': pass('whatsapp/media', (b) => text(b, 'id')),
  };
}
