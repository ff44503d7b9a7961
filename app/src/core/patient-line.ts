// Whose record it is: the patient's name and document number, read with ObtenerPaciente, as the
// care-setting choice, the place menus and every record screen show it.
import { html, nothing } from 'lit-html';
import { ResultCode, WebServicePaciente, type PatientRecord } from '../../../protocol/src/index.ts';
import type { Screen } from '../core/screen.ts';

/** "Apellido, Nombre - NumeroDocumento", as plain text. */
export const patientLine = ({ Apellido, Nombre, NumeroDocumento }: PatientRecord) =>
  `${Apellido}, ${Nombre} - ${NumeroDocumento}`;

/** An id as a screen address carries it; "false" (absent) and anything else name no patient. */
export const isPatientId = (idpaciente: string) => /^[1-9][0-9]{0,9}$/.test(idpaciente);

/**
 * The patient line of `idpaciente`, or null when none can be shown (no id, no such patient, a
 * failed call): the screen works the same without it, so a failure is not reported.
 */
export async function loadPatientLine(screen: Screen): Promise<string | null> {
  const idpaciente = screen.param('idpaciente');
  if (!isPatientId(idpaciente)) return null;
  const outcome = await screen.call(WebServicePaciente.ObtenerPaciente, { idpaciente });
  if (!outcome.ok || outcome.content === ResultCode.notFound || typeof outcome.content !== 'object') return null;
  return patientLine(outcome.content);
}

/** The line under a menu's title; nothing until it is known. */
export function drawPatientLine(screen: Screen, line: string | null) {
  if (line === null) return nothing;
  return html`<p id="pPaciente" class="velta-patient-line">
    <span class="velta-patient-label">${screen.t('lblPaciente', 'Paciente')}</span>
    <span id="pPacienteNombre">${line}</span>
  </p>`;
}
