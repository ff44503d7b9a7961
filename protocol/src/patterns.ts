// The field patterns of the account and patient forms. The screens check what is typed; the
// services check the same members again, because a request need not come from the screens.
export const patterns = {
  mail: /^([\w-.]+)@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.)|(([\w-]+\.)+))([a-zA-Z]{2,4}|[0-9]{1,3})(\]?)$/,
  dni: /^[0-9]{6,10}?$/,
  nombre: /^[a-zA-ZñÑáéíóúÁÉÍÓÚ ]{2,50}$/,
  // The look-aheads may start anywhere the leading ".*" leaves off: what counts is that the last 50
  // characters (all of a shorter text, of at least 3) hold a digit and a letter or space.
  domicilio: /^.*(?=.*[0-9])(?=.*[a-zA-ZñÑáéíóúÁÉÍÓÚ\s]).{3,50}$/,
  // A number as people write it: digits with spaces, dashes, dots or brackets between them, an
  // optional leading sign ("+54 9 11 5555-1234", "(011) 4555-1234"); kept as typed.
  telefono: /^[+-]?(?:\(?\d[\d .()-]*)?\d$/,
  /** A health insurer's name: 2 to 50 characters of any kind (an emoji counts as one, as the service counts). */
  descripcion: /^.{2,50}$/u,
  /** A specialty's new name: the letters-only check's set, 3 to 50 of them. */
  especialidad: /^[a-zA-ZñÑáéíóúÁÉÍÓÚ ]{3,50}$/,
} as const;
