// The scale section of `npm run bench:server`.
export async function runScaleBench(): Promise<string> {
  return '## Scale\n\n(not measured yet)';
}
