// The document types as the service names them (Argentina's, in Spanish), named in the user's
// language where the form's dictionary knows them; a type it does not know keeps the service's name.
import type { Dictionary } from '../../../protocol/src/index.ts';
import type { FragmentOption } from '../core/fragments.ts';

const documentTypeKeys: Readonly<Record<string, string>> = {
  'Documento Nacional de Identidad': 'tipoDocDNI',
  'Libreta de Enrolamiento': 'tipoDocLE',
  'Libreta Cívica': 'tipoDocLC',
  'Cédula de Identidad': 'tipoDocCI',
  Pasaporte: 'tipoDocPAS',
  'Documento extranjero': 'tipoDocDE',
};

export function documentTypeNames(options: readonly FragmentOption[], dictionary: Dictionary): FragmentOption[] {
  return options.map((option) => {
    const key = Object.hasOwn(documentTypeKeys, option.text) ? documentTypeKeys[option.text]! : undefined;
    const text = key === undefined ? undefined : dictionary[key];
    return text ? { ...option, text } : option;
  });
}
