// The two patient searches of "Mis pacientes" through the whole service, for one physician with
// 5,000 patients in a registry of 10,000 and in one of 1,000,000 (the rest listed by other
// physicians), seeded straight into SQLite. The cost must follow the physician's list, not the
// registry: the ratio large/small of the time per search is the figure, beside ObtenerTraduccion.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { operationPath, WebServiceLenguaje, WebServicePaciente } from '../protocol/src/index.ts';
import { hashToken, newToken } from '../server/src/account/tokens.ts';
import { sessionCookie } from '../server/src/http/session.ts';
import { openStore } from '../server/src/store/db.ts';
import { nameKey } from '../server/src/store/patients.ts';
import { pairedRatio, post, sideBySide, startHost, type Benchmark, type Measurement } from './lib.ts';

const listSize = 5_000;
const registries = [10_000, 1_000_000] as const;
/** Patients per other physician, who list the rest of the registry between them. */
const perOtherPhysician = 5_000;

const surnames = [
  'González', 'Rodríguez', 'Gómez', 'Fernández', 'López', 'Díaz', 'Martínez', 'Pérez', 'García', 'Sánchez',
  'Romero', 'Sosa', 'Álvarez', 'Torres', 'Ruiz', 'Ramírez', 'Flores', 'Acosta', 'Benítez', 'Medina',
  'Suárez', 'Herrera', 'Aguirre', 'Pereyra', 'Gutiérrez', 'Giménez', 'Molina', 'Silva', 'Castro', 'Rojas',
  'Ortiz', 'Núñez', 'Luna', 'Juárez', 'Cabrera', 'Ríos', 'Ferreyra', 'Godoy', 'Morales', 'Domínguez',
  'Moreno', 'Peralta', 'Vega', 'Carrizo', 'Quiroga', 'Castillo', 'Ledesma', 'Muñoz', 'Ojeda', 'Ponce',
]; // prettier-ignore
const firstNames = [
  'María', 'José', 'Juan', 'Ana', 'Carlos', 'Laura', 'Jorge', 'Lucía', 'Luis', 'Sofía', 'Miguel', 'Valentina',
  'Diego', 'Camila', 'Martín', 'Julieta', 'Pablo', 'Florencia', 'Sergio', 'Agustina', 'Ramón', 'Inés',
]; // prettier-ignore

/** Distinct 8-digit document numbers: slot k always gets the same one, whatever the registry's size. */
const documento = (slot: number) => String(10_000_000 + ((slot * 7_368_787) % 90_000_000));

/** A small deterministic generator, so both registries give the physician the very same patients. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Writes the registry in bulk. The physician's patients take slots 0..4,999 of the document numbers
 * and are spread evenly through the registry's ids; every other patient is in another physician's list.
 */
async function seed(databaseUrl: string, registry: number): Promise<{ idusuario: number; cookie: string }> {
  await (await openStore(databaseUrl)).close();
  const db = new SQLite(databaseUrl.slice('sqlite:'.length));
  try {
    db.pragma('journal_mode = WAL');
    const now = Date.now();
    const addUser = db.prepare(
      `insert into usuario (mail, mail_norm, nombre, apellido, dni, telefono, created_at) values (?, ?, 'Banco', 'Pruebas', null, '0', ?)`,
    );
    const addPatient = db.prepare(
      `insert into paciente (id, numero_documento, tipo_documento_id, nombre, apellido, domicilio, fecha_nacimiento, pais_id, provincia_id, created_at, updated_at)
       values (?, ?, 1, ?, ?, 'Calle 123', '1980-05-17', 13, ?, ?, ?)`,
    );
    const addLink = db.prepare(
      'insert into paciente_usuario (usuario_id, paciente_id, numero_documento, clave_nombre, created_at) values (?, ?, ?, ?, ?)',
    );
    const { id: provincia } = db.prepare('select min(id) as id from provincia where pais_id = 13').get() as {
      id: number;
    };
    const idusuario = Number(addUser.run('bench@velta.test', 'bench@velta.test', now).lastInsertRowid);
    const others = Math.ceil((registry - listSize) / perOtherPhysician);
    const otherIds = Array.from({ length: others }, (_, index) =>
      Number(addUser.run(`otro${index}@velta.test`, `otro${index}@velta.test`, now).lastInsertRowid),
    );
    const mine = random(1);
    const theirs = random(2);
    const step = registry / listSize;
    db.transaction(() => {
      let own = 0;
      let other = 0;
      for (let id = 1; id <= registry; id++) {
        const isMine = own < listSize && id === Math.floor(own * step) + 1;
        const pick = isMine ? mine : theirs;
        const apellido = surnames[Math.floor(pick() * surnames.length)]!;
        const nombre = `${firstNames[Math.floor(pick() * firstNames.length)]!} ${firstNames[Math.floor(pick() * firstNames.length)]!}`;
        const numero = documento(isMine ? own : listSize + other);
        addPatient.run(id, numero, nombre, apellido, provincia, now, now);
        const holder = isMine ? idusuario : otherIds[Math.floor(other / perOtherPhysician)]!;
        addLink.run(holder, id, numero, nameKey(apellido, nombre), now);
        if (isMine) own++;
        else other++;
      }
    })();
    db.exec('analyze');
    const token = newToken();
    db.prepare('insert into sesion (token_hash, usuario_id, created_at, last_seen_at) values (?, ?, ?, ?)').run(
      hashToken(token),
      idusuario,
      now,
      now,
    );
    return { idusuario, cookie: `${sessionCookie}=${token}` };
  } finally {
    db.close();
  }
}

/** What SQLite plans for the two searches, as the service sends them. */
function plans(databaseUrl: string): string[] {
  const db = new SQLite(databaseUrl.slice('sqlite:'.length), { readonly: true });
  try {
    const explain = (query: string) =>
      (db.prepare(`explain query plan ${query}`).all(1, '%nunez%') as { detail: string }[]).map((row) => row.detail);
    const select =
      'select paciente.id, paciente.numero_documento, paciente.apellido, paciente.nombre from paciente_usuario as pu inner join paciente on paciente.id = pu.paciente_id where pu.usuario_id = ?';
    return [
      `name search:     ${explain(`${select} and pu.clave_nombre like ? escape '\\'`).join('; ')}`,
      `document prefix: ${explain(`${select} and pu.numero_documento like ? escape '\\'`).join('; ')}`,
    ];
  } finally {
    db.close();
  }
}

const translationPath = operationPath(WebServiceLenguaje.ObtenerTraduccion);
const translationBody = JSON.stringify({ lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' });
const byNamePath = operationPath(WebServicePaciente.Listar_PorUsuarioIncNomAp);
const byNumberPath = operationPath(WebServicePaciente.ListarPor_UsuarioIncDNI);

export const patients: Benchmark = {
  name: 'patients',
  async run(plan) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-bench-patients-'));
    try {
      const started = Date.now();
      const seeded = [];
      for (const registry of registries) {
        const databaseUrl = `sqlite:${path.join(dataDir, `${registry}.db`)}`;
        seeded.push({ registry, databaseUrl, ...(await seed(databaseUrl, registry)) });
      }
      const seedSeconds = (Date.now() - started) / 1000;
      const host = await startHost(
        seeded.map(({ databaseUrl }) => ({ kind: 'velta', env: { VELTA_DATABASE_URL: databaseUrl } })),
      );
      try {
        const targets = [];
        for (const [index, { registry, idusuario, cookie }] of seeded.entries()) {
          const url = host.urls[index]!;
          const searches = [
            {
              name: 'by name "nunez"',
              path: byNamePath,
              body: { idusuario: String(idusuario), nombreapellido: 'nunez' },
            },
            {
              name: 'by document "27"',
              path: byNumberPath,
              body: { idusuario: String(idusuario), numerodocumento: '27' },
            },
          ];
          for (const search of searches) {
            const body = JSON.stringify(search.body);
            const reply = await post(url + search.path, body, { cookie });
            const found =
              reply.status === 200
                ? (JSON.parse((JSON.parse(reply.body) as { d: string }).d) as { Pacientes: unknown[] })
                : null;
            if (!found || found.Pacientes.length === 0)
              throw new Error(`${search.name} answered ${reply.status}: ${reply.body.slice(0, 200)}`);
            targets.push({
              name: `${search.name}, registry ${registry.toLocaleString('en-US')} (${found.Pacientes.length} found)`,
              url: url + search.path,
              body,
              headers: { cookie },
              expectBody: reply.body,
            });
          }
        }
        const translated = await post(host.urls[0]! + translationPath, translationBody);
        targets.push({
          name: 'ObtenerTraduccion',
          url: host.urls[0]! + translationPath,
          body: translationBody,
          expectBody: translated.body,
        });

        const rows = await sideBySide(targets, plan);
        const [nameSmall, numberSmall, nameLarge, numberLarge, translation] = rows as [
          Measurement,
          Measurement,
          Measurement,
          Measurement,
          Measurement,
        ];
        const costRatios = [
          { name: 'time per name search, registry 1,000,000 / 10,000', value: pairedRatio(nameSmall, nameLarge) },
          {
            name: 'time per document search, registry 1,000,000 / 10,000',
            value: pairedRatio(numberSmall, numberLarge),
          },
        ];
        return {
          title: `Patient searches of one physician with ${listSize.toLocaleString('en-US')} patients: POST ${byNamePath}, ${byNumberPath}`,
          plan,
          rows,
          ratios: [
            ...costRatios,
            {
              name: 'name search (registry 1,000,000) / ObtenerTraduccion (req/s)',
              value: pairedRatio(nameLarge, translation),
            },
            {
              name: 'document search (registry 1,000,000) / ObtenerTraduccion (req/s)',
              value: pairedRatio(numberLarge, translation),
            },
          ],
          notes: [
            ...costRatios.map(
              (ratio) => `${ratio.name}: target at most 1.20, ${ratio.value <= 1.2 ? 'met' : 'NOT MET'}`,
            ),
            `seeded in bulk in ${seedSeconds.toFixed(0)} s: the rest of each registry is listed by other physicians, ${perOtherPhysician.toLocaleString('en-US')} each`,
            'SQLite query plans (registry 1,000,000):',
            ...plans(seeded[1]!.databaseUrl).map((line) => `  ${line}`),
          ],
        };
      } finally {
        await host.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
