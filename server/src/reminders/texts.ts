// What a reminder says, in the physician's language, from the dictionary Avisos/Aviso: which
// patient, what (the entry's text cut to a line), where (institution and care setting) and when,
// and the address of the patient's screen that a tap opens.
import { Lenguajes, type Dictionary } from '../../../protocol/src/index.ts';
import { readDictionaries } from '../dictionary-files.ts';
import type { ReminderContent } from '../store/reminders.ts';
import type { ReminderKind } from '../store/tables.ts';

export interface ReminderMessage {
  title: string;
  body: string;
  /** The application's address of the screen to open, relative to the application's own. */
  url: string;
}

/** The longest line of entry text a notification shows. */
const lineLength = 120;

/** The first line of the text, at most `lineLength` characters (never half a surrogate pair). */
export function firstLine(text: string): string {
  const line = (text.trim().split(/\r?\n/, 1)[0] ?? '').trimEnd();
  const chars = [...line];
  return chars.length <= lineLength ? line : `${chars.slice(0, lineLength - 1).join('')}…`;
}

const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/** "yyyy-MM-ddTHH:mm" as "dd/MM/yyyy HH:mm", the form every screen shows. */
const shownReading = (reading: string) =>
  reading.length < 16
    ? reading
    : `${reading.slice(8, 10)}/${reading.slice(5, 7)}/${reading.slice(0, 4)} ${reading.slice(11, 16)}`;

export class ReminderTexts {
  private constructor(private readonly byLanguage: ReadonlyMap<string, Dictionary>) {}

  static load(dir?: string): ReminderTexts {
    const texts = readDictionaries(dir).get('Avisos/Aviso');
    if (!texts) throw new Error('dictionary Avisos/Aviso is missing');
    return new ReminderTexts(texts);
  }

  message(kind: ReminderKind, content: ReminderContent, lenguaje: string): ReminderMessage {
    const t = this.byLanguage.get(Lenguajes.includes(lenguaje as never) ? lenguaje : 'Español')!;
    const paciente = `${content.apellido}, ${content.nombre}`;
    const when = fill(t[`cuando`]!, {
      cuando: shownReading(content.cuando),
      institucion: content.institucion,
      lugar: t[`lugar${content.tipo_lugar}`] ?? '',
    });
    const screen = kind === 'cita' ? 'Operaciones/ProximasCitas' : 'Operaciones/Pendientes';
    const params = `idpaciente=${content.paciente_id}&idinstitucion=${content.institucion_id}&idtipolugar=${content.tipo_lugar}`;
    return {
      title: fill(t[kind === 'cita' ? 'tituloCita' : 'tituloPendiente']!, { paciente }),
      body: `${when}\n${firstLine(content.texto)}`,
      url: `#/${screen}?${params}`,
    };
  }

  /** The mail of a reminder: its subject, and its text with the address that opens the screen. */
  mail(kind: ReminderKind, content: ReminderContent, lenguaje: string, publicUrl: string) {
    const t = this.byLanguage.get(Lenguajes.includes(lenguaje as never) ? lenguaje : 'Español')!;
    const message = this.message(kind, content, lenguaje);
    const paciente = `${content.apellido}, ${content.nombre}`;
    return {
      subject: fill(t.asunto!, { paciente }),
      text: [message.title, message.body, '', t.abrir!, `${publicUrl}/${message.url}`].join('\n'),
    };
  }
}
