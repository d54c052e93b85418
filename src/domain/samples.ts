// What the demos say and where they stand: the app's simulated neighbours and the local service's
// demo accounts share these, so both sides show the same town.

/** The point of the demos and tests: the fixed-location builds, the local service's neighbours. */
export const APP_POINT: Readonly<{ lat: number; lng: number }> = Object.freeze({
  lat: 19.5438,
  lng: -96.9102,
});

/** What simulated neighbours post, by position. */
export const SAMPLE_TEXTS: readonly string[] = [
  'Corte de luz en la avenida principal, semáforos apagados',
  'Alguien sabe por qué hay tantas patrullas cerca del parque',
  'Feria de comida en la plaza hasta las diez, buen ambiente',
  'Tráfico detenido en el puente, mejor tomen la calle lateral',
  'Se perdió un perro café con collar rojo cerca del mercado',
  'Está lloviendo fuerte por la zona norte, lleven paraguas',
  'La farmacia de la esquina sigue abierta a esta hora',
  'Música en vivo en el café del centro, entrada libre',
  'Fila larga en el cajero de la estación, mejor vayan al otro',
  'Alguien escuchó ese ruido fuerte hace unos minutos',
  'Huele a quemado por la calle cinco, ya llegaron bomberos',
  'El camión de la basura pasa hoy más tarde de lo normal',
  'Partido en la cancha del barrio, faltan dos jugadores',
  'Recomienden un lugar para cenar barato por aquí cerca',
];

/** The quote of the request a neighbour sends to a newcomer. */
export const OPENING_LINE = 'Vi tu mensaje, ¿sigues por la zona?';

/** Canned answers of a simulated peer, by position. */
export const REPLIES: readonly string[] = [
  'Sí, lo vi también',
  'Acabo de pasar por ahí',
  'Gracias por avisar',
  'Ya se despejó un poco',
  'Ni idea, yo llegué hace rato',
];
