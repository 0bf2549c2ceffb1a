// Scripts of other languages that the desktop layer imports as text (see text-files.mjs).
declare module '*.ps1' {
  const text: string;
  export default text;
}
