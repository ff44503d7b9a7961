// Reads a Graph profile from untrusted JSON: the id must be a non-empty text, other members are
// kept only when they are non-empty texts, and anything else is dropped.
import type { GraphProfile } from './graph.ts';

const optionalMembers = ['email', 'first_name', 'middle_name', 'last_name'] as const;

export function parseGraphProfile(value: unknown): GraphProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  const profile: GraphProfile = { id: record.id };
  for (const member of optionalMembers) {
    const text = record[member];
    if (typeof text === 'string' && text !== '') profile[member] = text;
  }
  return profile;
}
