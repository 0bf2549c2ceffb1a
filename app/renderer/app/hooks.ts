// Components redraw when a topic they read changes.
import { useEffect, useState } from 'preact/hooks';
import { subscribe } from '../state';
import type { Topic } from '../state';

export function useTopics(...topics: Topic[]): void {
  const [, bump] = useState(0);
  useEffect(
    () =>
      subscribe((topic) => {
        if (topics.includes(topic)) bump((n) => n + 1);
      }),
    [],
  );
}
