// The contact form: a subject and a message to the operators of the service. It speaks through
// the sign-in screen's dictionary, which carries its keys.
import { html } from 'lit-html';
import { WebServiceUsuario } from '../../../protocol/src/index.ts';
import { mark } from '../core/checks.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

const subject = (screen: Screen) => screen.el<HTMLInputElement>('txtAsunto');
const text = (screen: Screen) => screen.el<HTMLTextAreaElement>('txtMensaje');

/** Both fields are always tested, so both empty ones turn red at once; spaces count as text. */
function ValidarFormulario(screen: Screen): boolean {
  const hasSubject = mark(subject(screen), subject(screen).value !== '');
  const hasText = mark(text(screen), text(screen).value !== '');
  return hasSubject && hasText;
}

async function EnviarInformacion(screen: Screen): Promise<void> {
  if (!ValidarFormulario(screen)) return;
  const outcome = await screen.load(WebServiceUsuario.EnviarConsulta, {
    asunto: subject(screen).value,
    mensaje: text(screen).value,
    idusuario: screen.store.value('IdUsuario'),
  });
  if (!outcome.ok) return;
  void screen.message(screen.text('consulta_enviada'));
  screen.open('Usuarios/Presentacion');
}

const definition: ScreenDefinition = {
  name: 'Usuarios/Contacto',
  dictionary: { carpeta: 'Usuarios', pagina: 'Login' },
  sideMenu: true,
  messages: {
    consulta_enviada: 'Su consulta fue enviada. ¡Gracias!',
  },
  render: (screen) => {
    const submit = (event: Event) => {
      event.preventDefault();
      void EnviarInformacion(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('Contacto', 'CONTACTO')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        <input
          id="txtAsunto"
          class="form-control mb-3"
          type="text"
          autocomplete="off"
          placeholder=${screen.t('Asunto', 'ASUNTO')}
        />
        <textarea id="txtMensaje" class="form-control mb-3" rows="5" aria-label="Mensaje"></textarea>
        <button id="btnEnviar" type="submit" class="btn btn-primary w-100">${screen.t('Enviar', 'ENVIAR')}</button>
      </form>
    </div>`;
  },
  open: () => Promise.resolve(),
};

export default definition;
