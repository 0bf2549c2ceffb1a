// The main side is type-checked without the DOM. A few functions of the window host are handed to
// the page and run there (init scripts, page.evaluate); these are the page globals they name, and no
// others, so main code cannot reach for the DOM by accident.

interface PageKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

declare const window: {
  addEventListener(type: 'keydown', listener: (event: PageKeyEvent) => void, capture: boolean): void;
};

declare const document: {
  hasFocus(): boolean;
  documentElement: { style: { zoom: string } };
};
