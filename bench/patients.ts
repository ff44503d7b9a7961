// The two patient searches of "Mis pacientes" through the whole service, for one physician with
// 5,000 patients in a registry of 10,000 and in one of 1,000,000 (the rest listed by other
// physicians), seeded straight into SQLite. The cost must follow the physician's list, not the
// registry: the ratio large/small of the time per search is the figure, beside ObtenerTraduccion.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { hashToken, newToken } from '../server/src/account/tokens.ts';
import { sessionCookie } from '../server/src/http/session.ts';
import { openStore } from '../server/src/store/db.ts';
import { nameKey } from '../server/src/store/patients.ts';
import {
  content,
  httpTarget,
  pairedRatio,
  post,
  sideBySide,
  startService,
  withProcesses,
  type Benchmark,
  type Measurement,
  type Target,
} from './lib.ts';
import { translationTarget } from './translation.ts';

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
  const db = new DatabaseSync(databaseUrl.slice('sqlite:'.length));
  try {
    db.exec('pragma journal_mode = WAL');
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
    db.exec('begin');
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
    db.exec('commit');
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
  const db = new DatabaseSync(databaseUrl.slice('sqlite:'.length), { readOnly: true });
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

const byNamePath = operationPath(WebServicePaciente.Listar_PorUsuarioIncNomAp);
const byNumberPath = operationPath(WebServicePaciente.ListarPor_UsuarioIncDNI);

const searches = [
  { name: 'by name "nunez"', path: byNamePath, member: { nombreapellido: 'nunez' } },
  { name: 'by document "27"', path: byNumberPath, member: { numerodocumento: '27' } },
] as const;

const registryText = (registry: number) => registry.toLocaleString('en-US');

export const patients: Benchmark = {
  name: 'patients',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      // Each registry is the database file of a data folder of its own, written before any service
      // opens it; the services then run on it with the default settings, as npm start runs them.
      const started = Date.now();
      const seeded = [];
      for (const registry of registries) {
        const folder = path.join(dataDir, String(registry));
        fs.mkdirSync(folder);
        seeded.push({ registry, folder, ...(await seed(`sqlite:${path.join(folder, 'velta.db')}`, registry)) });
      }
      const seedSeconds = (Date.now() - started) / 1000;

      // One service process per search and registry, and one for ObtenerTraduccion.
      const searchTargets: Target[] = [];
      for (const search of searches) {
        for (const { registry, folder, idusuario, cookie } of seeded) {
          const service = keep(await startService({ dataDir: folder }));
          const body = JSON.stringify({ idusuario: String(idusuario), ...search.member });
          const reply = await post(service.url + search.path, body, { cookie });
          const found = reply.status === 200 ? (content(reply.body) as { Pacientes?: unknown[] }).Pacientes : undefined;
          if (!found?.length) throw new Error(`${search.name} answered ${reply.status}: ${reply.body.slice(0, 200)}`);
          searchTargets.push(
            httpTarget({
              name: `${search.name}, registry ${registryText(registry)} (${found.length} found)`,
              url: service.url + search.path,
              body,
              headers: { cookie },
              expectBody: reply.body,
            }),
          );
        }
      }
      const translationCall = await translationTarget(keep(await startService({ dataDir: seeded[0]!.folder })));
      const rows = await sideBySide([...searchTargets, translationCall], plan);
      const [nameSmall, nameLarge, numberSmall, numberLarge, translation] = rows as [
        Measurement,
        Measurement,
        Measurement,
        Measurement,
        Measurement,
      ];
      const [small, large] = registries.map(registryText);
      // Time per search is the inverse of the rate: large/small time = small/large req/s.
      const costRatio = (what: string, smallRow: Measurement, largeRow: Measurement) => ({
        ...pairedRatio(`time per ${what} search, registry ${large} / ${small}`, smallRow, largeRow, 1.2),
        atMost: true,
      });
      return {
        title: `Patient searches of one physician with ${registryText(listSize)} patients: POST ${byNamePath}, ${byNumberPath}`,
        plan,
        rows,
        ratios: [
          costRatio('name', nameSmall, nameLarge),
          costRatio('document', numberSmall, numberLarge),
          pairedRatio(`name search (registry ${large}) / ObtenerTraduccion (req/s)`, nameLarge, translation),
          pairedRatio(`document search (registry ${large}) / ObtenerTraduccion (req/s)`, numberLarge, translation),
        ],
        notes: [
          'each target is a service process of its own (the built server, default settings) over its registry',
          `seeded in bulk in ${seedSeconds.toFixed(0)} s: the rest of each registry is listed by other physicians, ${registryText(perOtherPhysician)} each`,
          `SQLite query plans (registry ${large}):`,
          ...plans(`sqlite:${path.join(seeded[1]!.folder, 'velta.db')}`).map((line) => `  ${line}`),
        ],
      };
    }),
};
