// A Facebook profile as Graph gives it (or the stand-in signs it), read from untrusted JSON.
export interface GraphProfile {
  id: string;
  email?: string;
  first_name?: string;
  middle_name?: string;
  last_name?: string;
}

const optionalMembers = ['email', 'first_name', 'middle_name', 'last_name'] as const;

/** The id must be a non-empty text; other members are kept only when they are non-empty texts. */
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
