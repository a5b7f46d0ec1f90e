// The alert level's words when the overview has no label of its own.
import { describe, expect, it } from 'vitest';
import { levelText } from './volcano_alert_chip';

describe('the alert level in words', () => {
  it.each([
    { level: 3, label: 'Level III (Siaga)', text: 'Level III (Siaga)' },
    { level: 2, label: '', text: 'Level II (Waspada)' },
    { level: 4, label: '  ', text: 'Level IV (Awas)' },
    { level: 1, label: '', text: 'Level I (Normal)' },
    { level: 7, label: '', text: 'Level 7' },
  ])('level $level with label "$label" reads "$text"', ({ level, label, text }) => {
    expect(levelText(level, label)).toBe(text);
  });
});
