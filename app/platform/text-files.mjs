// A module hook for Node: a PowerShell script imported by the desktop layer arrives as its text, the
// way a bundler's text loader hands it over. The entry registers it before anything else loads.
import fs from 'node:fs';

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ps1')) return nextLoad(url, context);
  const text = fs.readFileSync(new URL(url), 'utf8');
  return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
}
