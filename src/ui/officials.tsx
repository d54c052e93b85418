import type { IconName } from './icons';
import { blue, green, ink, red, violet, white, yellow } from './theme';

/** A verified account of a public institution; a constant of the app. */
export interface Official {
  /** In capitals. */
  readonly name: string;
  /** One sentence. */
  readonly headline: string;
  readonly icon: IconName;
  /** Fill behind the icon, a palette colour. */
  readonly color: string;
  /** The notices of the day, in display order; possibly none. */
  readonly notices: readonly string[];
}

const official = (o: Official): Official => Object.freeze({ ...o, notices: Object.freeze([...o.notices]) });

/** The built-in accounts, in display order. */
export const officials: readonly Official[] = Object.freeze([
  official({
    name: 'DODOZEDOZOD ADUVOZIDOVE',
    headline: 'Inscripciones abiertas para talleres hoy',
    icon: 'account_balance',
    color: blue,
    notices: [
      'Talleres culturales: inscripción en la biblioteca central hasta las 18 h',
      'Mañana no hay clases en la Facultad de Ingeniería por mantenimiento',
    ],
  }),
  official({
    name: 'PROTECCIÓN CIVIL',
    headline: 'Alerta por lluvias fuertes esta tarde',
    icon: 'shield_outlined',
    color: red,
    notices: ['Evita la avenida principal: encharcamientos hasta las 20 h'],
  }),
  official({
    name: 'AYUNTAMIENTO',
    headline: 'Corte de agua programado en la zona centro',
    icon: 'location_city',
    color: green,
    notices: ['El servicio de agua se suspende de 10 a 14 h por obras'],
  }),
  official({
    name: 'BIBLIOTECA MUNICIPAL',
    headline: 'Abierta hasta las 21 h en exámenes',
    icon: 'local_library',
    color: violet,
    notices: [],
  }),
]);

/** Icons are `ink` on a yellow fill and white on every other. */
export function officialIconColor(o: Pick<Official, 'color'>): string {
  return o.color.toLowerCase() === yellow.toLowerCase() ? ink : white;
}
