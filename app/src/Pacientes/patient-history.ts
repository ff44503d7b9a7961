// The earlier versions of a patient record on the patient form, in its change mode: a "modificado"
// mark with the time of the last change, which opens every earlier version, newest first, with who
// changed it and when, and every field as it was before.
import { html, nothing, type TemplateResult } from 'lit-html';
import { WebServicePaciente, type VersionPaciente } from '../../../protocol/src/index.ts';
import type { Screen } from '../core/screen.ts';

/** A version as drawn: plain texts. */
export interface PatientVersionView {
  /** When the change that replaced it was made, and by whom. */
  changedAt: string;
  changedBy: string;
  fields: { key: string; builtIn: string; value: string }[];
}

export interface PatientHistoryState {
  versions: PatientVersionView[];
  versionsOpen: boolean;
}

export const patientHistoryState = (): PatientHistoryState => ({ versions: [], versionsOpen: false });

const name = (author: { Nombre?: string; Apellido?: string } | null | undefined) =>
  `${author?.Nombre ?? ''} ${author?.Apellido ?? ''}`.trim();

/** "yyyy-mm-ddT00:00:00" as "dd/mm/yyyy"; anything else as it came. */
const birthShown = (text: string) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : text;
};

function view(version: VersionPaciente): PatientVersionView {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    changedAt: text(version.FechaReemplazoCadena),
    changedBy: name(version.ReemplazadoPor),
    fields: [
      { key: 'TipoDocumento', builtIn: 'Tipo de documento', value: text(version.TipoDocumento) },
      { key: 'NumeroDocumento', builtIn: 'Número de documento', value: text(version.NumeroDocumento) },
      { key: 'Nombre', builtIn: 'Nombre', value: text(version.Nombre) },
      { key: 'Apellido', builtIn: 'Apellido', value: text(version.Apellido) },
      { key: 'FechaNacimiento', builtIn: 'Fecha de nacimiento', value: birthShown(text(version.FechaNacimientoStr)) },
      { key: 'Domicilio', builtIn: 'Domicilio', value: text(version.Domicilio) },
      { key: 'Pais', builtIn: 'País', value: text(version.Pais) },
      { key: 'Provincia', builtIn: 'Ciudad/Provincia', value: text(version.Provincia) },
      { key: 'ObraSocial', builtIn: 'Obra social', value: text(version.ObraSocial) },
      { key: 'NumeroAfiliado', builtIn: 'Número de afiliado', value: text(version.NumeroAfiliado) },
      { key: 'Plan', builtIn: 'Plan', value: text(version.Plan) },
    ],
  };
}

/**
 * Reads the versions of the loaded patient. Only a physician who lists the patient may; for one of
 * the registry not yet in the list ("false") or on a failure the form shows none.
 */
export async function loadPatientVersions(screen: Screen<PatientHistoryState>, idpaciente: string): Promise<void> {
  const outcome = await screen.call(WebServicePaciente.ListarVersionesPaciente, { idpaciente });
  if (!screen.alive) return;
  const versions = outcome.ok && Array.isArray(outcome.content) ? outcome.content.map(view) : [];
  screen.update({ versions, versionsOpen: false });
}

export function patientHistory(screen: Screen<PatientHistoryState>): TemplateResult | typeof nothing {
  const { versions, versionsOpen } = screen.state;
  const [latest] = versions;
  if (!latest) return nothing;
  return html`<div class="velta-history mb-3">
    <button
      id="btnModificado"
      type="button"
      class="btn btn-link btn-sm p-0 velta-modified"
      aria-expanded=${versionsOpen ? 'true' : 'false'}
      aria-controls="versionesPaciente"
      @click=${() => screen.update({ versionsOpen: !versionsOpen })}
    >
      <span><span>${screen.t('lblModificado', 'modificado')}</span> <span>${latest.changedAt}</span></span>
    </button>
    ${
      versionsOpen
        ? html`<div id="versionesPaciente" class="velta-versions">
            <p class="velta-history-title">${screen.t('hVersionesAnteriores', 'Versiones anteriores')}</p>
            ${versions.map(
              (version) =>
                html`<div class="velta-version">
                  <p class="velta-history-head">
                    <span>${version.changedAt}</span> · <span>${version.changedBy}</span>
                  </p>
                  <dl class="velta-version-fields">
                    ${version.fields.map(
                      (field) =>
                        html`<dt>${screen.t(field.key, field.builtIn)}</dt>
                          <dd class="velta-history-text">${field.value}</dd>`,
                    )}
                  </dl>
                </div>`,
            )}
          </div>`
        : nothing
    }
  </div>`;
}
