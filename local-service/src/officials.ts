import { APP_POINT } from '../../src/domain/samples';

import type { Database } from './database';

/** Where the local service's demo area lies: the point its neighbours post around. */
const DEMO_AREA = { ...APP_POINT, radiusKm: 15 };

/** The four institutions of the demo area, as the app has them built in, with a notice each where it has one. */
const SEEDS = [
  {
    name: 'UNIVERSIDAD ESTATAL',
    icon: 'account_balance',
    color: 'blue',
    headline: 'Inscripciones abiertas para talleres hoy',
    lines: [
      'Talleres culturales: inscripción en la biblioteca central hasta las 18 h',
      'Mañana no hay clases en la Facultad de Ingeniería por mantenimiento',
    ],
  },
  {
    name: 'PROTECCIÓN CIVIL',
    icon: 'shield_outlined',
    color: 'red',
    headline: 'Alerta por lluvias fuertes esta tarde',
    lines: ['Evita la avenida principal: encharcamientos hasta las 20 h'],
  },
  {
    name: 'AYUNTAMIENTO',
    icon: 'location_city',
    color: 'green',
    headline: 'Corte de agua programado en la zona centro',
    lines: ['El servicio de agua se suspende de 10 a 14 h por obras'],
  },
  {
    name: 'BIBLIOTECA MUNICIPAL',
    icon: 'local_library',
    color: 'violet',
    headline: 'Abierta hasta las 21 h en exámenes',
    lines: [],
  },
] as const;

// Notices of the demo live a month, so a kept database still shows them for a while.
const NOTICE_HOURS = 720;

/**
 * Adds the demo area's officials once per database, through the same procedures as the officials'
 * command: an operator who removes them later does not get them back at the next start.
 */
export async function seedOfficials(db: Database): Promise<void> {
  await db.run(async (tx) => {
    const first = await tx.query(
      `insert into local_service.applied_files (name) values ('seed:officials') on conflict do nothing returning name`,
    );
    if (first.rows.length === 0) return;
    // as the command would: the service role, through the procedures and their checks
    await tx.query(`select set_config('request.jwt.claims', '{"role": "service_role"}', true),
      set_config('role', 'service_role', true)`);
    for (const o of SEEDS) {
      await tx.query('select public.official_add($1, $2, $3, $4, $5, $6)', [
        o.name,
        o.icon,
        o.color,
        DEMO_AREA.lat,
        DEMO_AREA.lng,
        DEMO_AREA.radiusKm,
      ]);
      await tx.query('select public.official_notice($1, $2, $3::jsonb, $4)', [
        o.name,
        o.headline,
        JSON.stringify(o.lines),
        NOTICE_HOURS,
      ]);
    }
  });
}
