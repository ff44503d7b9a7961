// A patient's record as the exporting physician may see it, read once for both exports: the
// identity, the physician's own notes of the five kinds, pending items and appointments, each with
// the texts a change replaced and its amendments, and the studies the physician may see with what their photos are
// (the bytes are read one photo at a time, as they are written out).
import { noteKinds, type NoteKind, type PatientRecord } from '../../../../../protocol/src/index.ts';
import type { SessionUser } from '../../../account/session-checks.ts';
import { noteTables } from '../../../store/note-kinds.ts';
import { patientRecord } from '../../../store/patients.ts';
import {
  earlierVersions,
  exportedAppointments,
  exportedNotes,
  exportedPending,
  exportedStudies,
  photoInfos,
  physicianName,
  type EarlierVersion,
  type ExportedAppointment,
  type ExportedEntry,
  type ExportedPending,
  type ExportedStudy,
  type PhotoInfo,
} from '../../../store/record-export.ts';
import { patientAmendments } from '../../../store/history.ts';
import type { ServiceContext } from '../../context.ts';

/** A later text that corrects an entry, written after its editing window. */
export interface ExportedAmendment {
  texto: string;
  created_at: number;
}

export type WithHistory<E> = E & { earlier: EarlierVersion[]; amendments: ExportedAmendment[] };

export interface PatientExport {
  patient: PatientRecord;
  physician: { id: number; nombre: string; apellido: string };
  exportedAt: number;
  timeZone: string;
  notes: { kind: NoteKind; entries: WithHistory<ExportedEntry>[] }[];
  studies: (ExportedStudy & { photos: PhotoInfo[] })[];
  pending: ExportedPending[];
  appointments: WithHistory<ExportedAppointment>[];
}

type AmendmentRow = ExportedAmendment & { entrada_tipo: string; entrada_id: number };

function withHistory<E extends { id: number }>(
  rows: E[],
  earlier: EarlierVersion[],
  amendments: readonly AmendmentRow[],
  kind: string,
): WithHistory<E>[] {
  const byEntry = new Map<number, EarlierVersion[]>();
  for (const version of earlier) {
    const list = byEntry.get(version.entrada_id) ?? [];
    list.push(version);
    byEntry.set(version.entrada_id, list);
  }
  const amendedBy = new Map<number, ExportedAmendment[]>();
  for (const { entrada_tipo, entrada_id, texto, created_at } of amendments) {
    if (entrada_tipo !== kind) continue;
    amendedBy.set(entrada_id, [...(amendedBy.get(entrada_id) ?? []), { texto, created_at }]);
  }
  return rows.map((row) => ({ ...row, earlier: byEntry.get(row.id) ?? [], amendments: amendedBy.get(row.id) ?? [] }));
}

/** The record of a patient of the caller's list (the route has checked it); undefined if it is gone. */
export async function readPatientExport(
  context: ServiceContext,
  user: SessionUser,
  pacienteId: number,
): Promise<PatientExport | undefined> {
  const { db, settings, now } = context;
  const patient = await patientRecord(db, pacienteId);
  if (!patient) return undefined;
  const kinds = Object.keys(noteKinds) as NoteKind[];
  const amendments = await patientAmendments(db, pacienteId, user.id);
  const [physician, notes, studies, photos, pending, appointments, appointmentHistory] = await Promise.all([
    physicianName(db, user.id),
    Promise.all(
      kinds.map(async (kind) => ({
        kind,
        entries: withHistory(
          await exportedNotes(db, noteTables[kind], pacienteId, user.id),
          await earlierVersions(db, noteTables[kind], pacienteId, user.id),
          amendments,
          kind,
        ),
      })),
    ),
    // As the study list shows them: every author's once the caller's address is proven.
    exportedStudies(db, pacienteId, user.mailProven ? null : user.id),
    photoInfos(db, pacienteId),
    exportedPending(db, pacienteId, user.id),
    exportedAppointments(db, pacienteId, user.id),
    earlierVersions(db, 'proxima_cita', pacienteId, user.id),
  ]);
  const photosOf = new Map<number, PhotoInfo[]>();
  for (const photo of photos) photosOf.set(photo.estudio_id, [...(photosOf.get(photo.estudio_id) ?? []), photo]);
  return {
    patient,
    physician: { id: user.id, ...physician },
    exportedAt: now(),
    timeZone: settings.clinical.timeZone,
    notes,
    studies: studies.map((study) => ({ ...study, photos: photosOf.get(study.id) ?? [] })),
    pending,
    appointments: withHistory(appointments, appointmentHistory, amendments, 'ProximaCita'),
  };
}
