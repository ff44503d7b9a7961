// What a physician is told when a call fails: a readable line for what went wrong (no connection,
// no answer in time, photos too large, a fault of the service). The frame shows it beside the
// screen's own boxes; without a connection it takes the boxes' place: the text typed stays on the
// screen, and "an error happened" or the failure's raw description would say nothing useful.
import type { FailureKind } from './client.ts';

/** Built-in texts (the Spanish of the frame's message-box dictionary part). */
export const failureTexts = {
  SinConexion: 'Sin conexión: su texto se conserva',
  SinRespuesta: 'El servicio no respondió a tiempo. Su texto se conserva; inténtelo de nuevo.',
  FotosGrandes: 'Las fotos son demasiado grandes: cada una puede tener hasta {0} MB.',
  FalloServicio: 'El servicio tuvo una falla. Su texto se conserva; inténtelo de nuevo en unos minutos.',
  PantallaSinConexion: 'Esta pantalla no se pudo abrir sin conexión: se abrirá cuando vuelva la conexión.',
  NuevaVersion: 'Hay una nueva versión de VELTA: se usará la próxima vez que la abra.',
} as const;

export type FailureTextKey = keyof typeof failureTexts;

const lineKeys: Readonly<Record<FailureKind, FailureTextKey | null>> = {
  offline: 'SinConexion',
  noAnswer: 'SinRespuesta',
  tooLarge: 'FotosGrandes',
  service: 'FalloServicio',
  // A refusal the screen itself explains (a check, a rule of the service).
  refused: null,
};

/** The readable line of a failure, or null when the screen's own text says it all. */
export function failureLine(
  kind: FailureKind,
  text: (key: FailureTextKey) => string,
  photoMaxBytes: number | undefined,
): string | null {
  const key = lineKeys[kind];
  if (key === null) return null;
  const line = text(key);
  if (key !== 'FotosGrandes') return line;
  // Without the service's limit the sentence still says what went wrong.
  const megabytes = photoMaxBytes ? String(Math.round((photoMaxBytes / (1024 * 1024)) * 10) / 10) : '?';
  return line.replace('{0}', megabytes);
}
