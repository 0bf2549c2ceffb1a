// A store in a temporary folder, the email tools' context, raw messages made by nodemailer's own
// composer, and a way to call a tool the way the step runner does (validated first).
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import { BY_NAME, validate } from '../../../app/main/tools';
import type { ToolContext } from '../../../app/main/tools/types';
import { appData } from '../../support/app-data';

export function freshStore(): string {
  return appData('tavik-mail');
}

export function toolContext(signal = new AbortController().signal): ToolContext {
  return { signal } as ToolContext;
}

/** Validates and runs a tool; its risky text (the approval question) comes back beside the result. */
export async function runTool(name: string, input: Record<string, unknown>, signal?: AbortSignal): Promise<{ result: string; approval: string | false }> {
  const tool = BY_NAME[name];
  if (!tool) throw new Error(`no tool ${name}`);
  const problem = validate(tool.input_schema, input);
  if (problem) throw new Error(problem);
  const approval = tool.risky ? await tool.risky(input) : false;
  const result = await tool.run(input, toolContext(signal));
  return { result: String(result), approval };
}

const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });

/** A whole message as its bytes, made by the same composer that sends mail. */
export async function compose(options: Mail.Options): Promise<Buffer> {
  const info = (await composer.sendMail(options)) as unknown as { message: Buffer };
  return info.message;
}
