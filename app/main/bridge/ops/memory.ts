// Memory: the Memory page's reads and edits. Every change asks the cloud link to synchronise soon.
import * as memory from '../../memory';
import type { BridgeDeps, Handlers } from '../deps';

/**
 * Hands the page's requests to the memory module and returns what it answers. The edits share one
 * wrapper whose argument is evaluated first, so an edit that throws asks for no sync.
 */
type MemoryOps = 'readMemory' | 'addFact' | 'changeFact' | 'deleteFact' | 'changeProfile' | 'resetMemory';

/**
 * Null, numbers and other non-strings become undefined; an empty string is still a string and
 * passes through.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function memoryOps({ shell }: BridgeDeps): Pick<Handlers, MemoryOps> {
  const changed = <T>(result: T): T => {
    shell.syncSoon?.();
    return result;
  };
  return {
    readMemory: () => memory.get(),
    addFact: (text, category) => changed(memory.addFact(text, optionalText(category))),
    changeFact: (id, text, category) => changed(memory.updateFact(id, optionalText(text), optionalText(category))),
    deleteFact: (id) => changed(memory.deleteFact(id)),
    changeProfile: (fields) => changed(memory.updateProfile(fields)),
    resetMemory() {
      memory.reset();
      return changed(true as const);
    },
  };
}
