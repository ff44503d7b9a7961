// Who reached a patient's record, and when: the audit trail as the patient's physicians read it
// (who, when, what kind of call, its outcome; never another physician's texts).
import { html } from 'lit-html';
import { WebServicePaciente, type AccesoPaciente } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

interface AccesosState {
  /** The trail, newest first, as the service gave it. */
  rows: readonly AccesoPaciente[];
  /** Set once the trail was read: an empty one then says so. */
  read: boolean;
}

/** What a call did, by the verb its operation's name begins with. */
function actionKey(operacion: string): string {
  if (/^Exportar/.test(operacion)) return 'accionExportar';
  if (/^(Alta|Modificar|Eliminar)/.test(operacion)) return 'accionEscribir';
  return 'accionLeer';
}

async function ListarAccesos(screen: Screen<AccesosState>): Promise<void> {
  const outcome = await screen.load(WebServicePaciente.ListarAccesosPaciente, {
    idpaciente: screen.param('idpaciente'),
    idusuario: screen.store.value('IdUsuario'),
  });
  if (!outcome.ok) return;
  screen.update({ rows: outcome.content, read: true });
}

const definition: ScreenDefinition<AccesosState> = {
  name: 'Pacientes/Accesos',
  dictionary: { carpeta: 'Pacientes', pagina: 'Accesos' },
  sideMenu: true,
  messages: {
    accionLeer: 'Leyó',
    accionEscribir: 'Escribió',
    accionExportar: 'Exportó',
    resultadoRechazado: 'rechazado',
    sinAccesos: 'Nadie accedió todavía a esta historia.',
  },
  initial: () => ({ rows: [], read: false }),
  render: (screen) => {
    const { rows, read } = screen.state;
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'ACCESOS A LA HISTORIA')}</h1>
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="headerFecha" scope="col">${screen.t('headerFecha', 'Fecha')}</th>
            <th id="headerMedico" scope="col">${screen.t('headerMedico', 'Médico')}</th>
            <th id="headerAccion" scope="col">${screen.t('headerAccion', 'Acción')}</th>
          </tr>
        </thead>
        <tbody id="cuerpoTabla">
          ${rows.map(
            ({ FechaCadena, Usuario, Operacion, TipoEntrada, Resultado }) =>
              html`<tr>
                <td>${FechaCadena}</td>
                <td>${Usuario.Apellido}, ${Usuario.Nombre}</td>
                <td>
                  ${screen.text(actionKey(Operacion))}${TipoEntrada ? ` (${TipoEntrada})` : ''}${
                    Resultado === 'refused' ? ` – ${screen.text('resultadoRechazado')}` : ''
                  }
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
      <p id="lblSinAccesos" ?hidden=${!read || rows.length > 0}>${screen.text('sinAccesos')}</p>
      ${backButton(screen, {
        go: () => screen.open('Pacientes/OpcionPaciente', [['idpaciente', screen.param('idpaciente')]]),
      })}
    </div>`;
  },
  open: ListarAccesos,
};

export default definition;
