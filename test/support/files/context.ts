// A tool context for tests of the file and command tools: host functions that record what they were
// asked, a real stop signal and an `ask` that answers as the test says; and the empty chat they run in.
import type { ToolContext } from '../../../app/main/tools/types';
import type { Conversation, QuestionPayload } from '../../../app/main/agent/types';

export interface TestContext extends ToolContext {
  opened: string[];
  questions: QuestionPayload[];
  controller: AbortController;
}

/** An empty chat with the id "c1". */
export function testConv(title = 'Test'): Conversation {
  return { id: 'c1', title, kind: 'chat', created: 0, updated: 0, model: null, messages: [], display: [] };
}

export function makeContext(options: { answer?: unknown; openError?: string } = {}): TestContext {
  const controller = new AbortController();
  const opened: string[] = [];
  const questions: QuestionPayload[] = [];
  const conv = testConv();
  return {
    opened,
    questions,
    controller,
    host: {
      openPath: (p: string) => {
        opened.push(p);
        return options.openError ?? '';
      },
    },
    signal: controller.signal,
    conv,
    tasks: { list: () => [], load: () => null },
    projectText: () => '',
    emit: () => {},
    ask: async (q) => {
      questions.push(q);
      return options.answer ?? false;
    },
    askAbility: async () => 'off',
  };
}
