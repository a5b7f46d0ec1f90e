// The workspace's on-screen number format: exactly one decimal with a decimal comma ("2,5",
// "-4,3", "3,0"). Rounding goes by the exact value of the number, ties away from zero (what
// toFixed does), the same rule as the route panels; a value that rounds to zero shows no minus.

export function decimalComma(value: number): string {
  const text = value.toFixed(1);
  return (text === '-0.0' ? '0.0' : text).replace('.', ',');
}
