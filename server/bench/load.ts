// The load section of `npm run bench:server`.
export async function runLoadBench(): Promise<string> {
  return '## Load\n\n(not measured yet)';
}
