// The routing section of `npm run bench:server`.
export async function runRoutingBench(): Promise<string> {
  return '## Routing\n\n(not measured yet)';
}
