/*
 * Checks how screen addresses are built and read back. screenAddress encodes parameters into the
 * part after "?", and the two readers take one value out by its exact name. The readers share
 * their decoding but differ on an absent parameter: obtenerParametroURL gives the text "false",
 * getParameterByName an empty string.
 */
import { describe, expect, test } from 'vitest';
import { getParameterByName, obtenerParametroURL, screenAddress } from '../../src/core/address.ts';

describe('obtenerParametroURL', () => {
  // An absent parameter and one whose value is the text false give the same result, so a caller
  // cannot tell them apart; a parameter with nothing after "=" gives an empty string instead. A
  // lone "%" would make decodeURIComponent throw, hence the row that expects "100%" back as
  // written.
  test.each([
    ['the value after ?', 'Pacientes/OpcionPaciente?idpaciente=12', 'idpaciente', '12'],
    ['absent', 'Pacientes/OpcionPaciente?idpaciente=12', 'numdocumento', 'false'],
    ['no parameters at all', 'Usuarios/Login', 'idpaciente', 'false'],
    ['written with nothing after =', 'Operaciones/Antecedentes?idpaciente=&idtipolugar=1', 'idpaciente', ''],
    [
      'never inside a longer name',
      'Lugares/Consultorio?nombreinstitucion=Cl%C3%ADnica&idinstitucion=4',
      'idinstitucion',
      '4',
    ],
    ['the longer name itself', 'Lugares/Consultorio?idinstitucion=4&nombreinstitucion=X', 'nombreinstitucion', 'X'],
    ['a name that only ends like it', 'X/Y?xidpaciente=1', 'idpaciente', 'false'],
    ['letter case counts', 'X/Y?IdPaciente=1', 'idpaciente', 'false'],
    ['the first occurrence wins', 'X/Y?idpaciente=1&idpaciente=2', 'idpaciente', '1'],
    ['up to a "#"', 'X/Y?idpaciente=7#top', 'idpaciente', '7'],
    [
      'percent-decoded as UTF-8',
      'X/Y?nombreinstitucion=Sanatorio%20Espa%C3%B1ol',
      'nombreinstitucion',
      'Sanatorio Español',
    ],
    ['a parameter whose value is the text false', 'X/Y?idpaciente=false', 'idpaciente', 'false'],
    ['a malformed escape is kept as written', 'X/Y?texto=100%', 'texto', '100%'],
  ])('%s', (_name, address, parameter, expected) => {
    expect(obtenerParametroURL(address, parameter)).toBe(expected);
  });

  test('an institution named with "&", "#", spaces and "ñ" survives the trip', () => {
    // Unencoded, the "&" would end the value early and the "#" would cut off the rest of the
    // address.
    const nombre = 'Clínica Ñandú & Hijos #2 = sede';
    const address = screenAddress('Lugares/SalaGeneral', [
      ['idpaciente', '12'],
      ['idinstitucion', '3'],
      ['nombreinstitucion', nombre],
    ]);
    // The parameters keep the order of the list. The check stops before the encoded name, whose
    // value is compared after decoding.
    expect(address.startsWith('Lugares/SalaGeneral?idpaciente=12&idinstitucion=3&nombreinstitucion=')).toBe(true);
    expect(obtenerParametroURL(address, 'nombreinstitucion')).toBe(nombre);
    expect(obtenerParametroURL(address, 'idinstitucion')).toBe('3');
  });

  test('a screen without parameters has a bare address', () => {
    expect(screenAddress('Usuarios/Presentacion')).toBe('Usuarios/Presentacion');
  });
});

// In the last row %32 is the digit 2, so 4%32 reads 42, and the later value 9 is ignored.
test.each([
  ['absent', 'especialidades/Update', ''],
  ['empty', 'especialidades/Update?IdEspecialidad=', ''],
  ['the text false is a value', 'especialidades/Update?IdEspecialidad=false', 'false'],
  [
    'found and decoded as obtenerParametroURL does',
    'especialidades/Update?x=1&IdEspecialidad=4%32&IdEspecialidad=9',
    '42',
  ],
])('getParameterByName: %s', (_case, address, expected) => {
  expect(getParameterByName(address, 'IdEspecialidad')).toBe(expected);
});
