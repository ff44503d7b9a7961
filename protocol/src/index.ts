export * from './operations.ts';
export * from './records.ts';
export * from './patterns.ts';
export * from './members.ts';
export * from './note-kinds.ts';
