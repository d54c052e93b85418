// What the simulated neighbours say, in this order.
export const sampleTexts: readonly string[] = [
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
