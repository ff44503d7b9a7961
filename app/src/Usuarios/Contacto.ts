// The contact form: a subject and a message to the operators of the service. It speaks through
// the sign-in screen's dictionary, which carries its keys.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { WebServiceUsuario } from '../../../protocol/src/index.ts';
import { markAnnounced, markClass, markData, markIn, type Marks } from '../core/checks.ts';
import { keepTyped } from '../core/fields.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

interface ContactoState {
  subject: string;
  text: string;
  /**
   * Keyed by the id of the field, `txtAsunto` or `txtMensaje`. It starts empty, so neither field
   * carries a verdict before the first submit.
   */
  marks: Marks;
}

/** Both fields are always tested, so both empty ones turn red at once; spaces count as text. */
function ValidarFormulario(screen: Screen<ContactoState>): boolean {
  // Each verdict is taken into its own constant before they are combined. Written as one `&&` of
  // the two calls, an empty subject would end the test early and the message field would keep its
  // old mark.
  const hasSubject = markIn(screen, 'txtAsunto', screen.state.subject !== '');
  const hasText = markIn(screen, 'txtMensaje', screen.state.text !== '');
  return hasSubject && hasText;
}

/**
 * Runs on submit: check, send, thank, leave. A failed check or call returns early, and since
 * nothing here clears the state, the subject and the message stay in the form for another try.
 */
async function EnviarInformacion(screen: Screen<ContactoState>): Promise<void> {
  if (!ValidarFormulario(screen)) return;
  const outcome = await screen.load(WebServiceUsuario.EnviarConsulta, {
    asunto: screen.state.subject,
    mensaje: screen.state.text,
    idusuario: screen.store.value('IdUsuario'),
  });
  if (!outcome.ok) return;
  // Not awaited, so the next screen opens at once instead of waiting for the message to finish.
  void screen.message(screen.text('consulta_enviada'));
  screen.open('Usuarios/Presentacion');
}

const definition: ScreenDefinition<ContactoState> = {
  name: 'Usuarios/Contacto',
  dictionary: { carpeta: 'Usuarios', pagina: 'Login' },
  sideMenu: true,
  messages: {
    consulta_enviada: 'Su consulta fue enviada. ¡Gracias!',
  },
  initial: () => ({ subject: '', text: '', marks: {} }),
  render: (screen) => {
    const { subject, text, marks } = screen.state;
    // Without `preventDefault` the browser would submit the form itself and reload the page, and
    // the call to the service would be lost with it.
    const submit = (event: Event) => {
      event.preventDefault();
      void EnviarInformacion(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('Contacto', 'CONTACTO')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        <input
          id="txtAsunto"
          enterkeyhint="next"
          class="form-control mb-3 ${markClass(marks['txtAsunto'])}"
          type="text"
          autocomplete="off"
          placeholder=${screen.t('Asunto', 'ASUNTO')}
          data-mark=${markData(marks['txtAsunto'])}
          aria-invalid=${markAnnounced(marks['txtAsunto'])}
          .value=${live(subject)}
          @input=${keepTyped(screen, 'subject')}
        />
        <textarea
          id="txtMensaje"
          class="form-control mb-3 ${markClass(marks['txtMensaje'])}"
          rows="5"
          aria-label="Mensaje"
          data-mark=${markData(marks['txtMensaje'])}
          aria-invalid=${markAnnounced(marks['txtMensaje'])}
          .value=${live(text)}
          @input=${keepTyped(screen, 'text')}
        ></textarea>
        <button id="btnEnviar" type="submit" class="btn btn-primary w-100">${screen.t('Enviar', 'ENVIAR')}</button>
      </form>
    </div>`;
  },
  // The form needs nothing from the service, so there is nothing to wait for on opening.
  open: () => Promise.resolve(),
};

export default definition;
