// How the Memory page orders what it shows.
import type { Fact } from '../../common/records';

/** A profile field's name as a label: `call_me` reads "call me". */
export function fieldLabel(name: string): string {
  return name.replaceAll('_', ' ');
}

/** The facts by category: the categories in alphabetical order, each with its facts in stored order. */
export function factGroups(facts: readonly Fact[]): Array<[string, Fact[]]> {
  const groups = new Map<string, Fact[]>();
  for (const fact of facts) {
    const group = groups.get(fact.category);
    if (group) group.push(fact);
    else groups.set(fact.category, [fact]);
  }
  return [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
