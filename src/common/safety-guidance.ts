// What a patient must read at once after a serious side effect of the
// supplements: the follow-up quiz shows it as soon as "Importants / arrêt" is
// chosen, and the assistant opens its answer with it. One text, so the two
// never give different advice.

export const SIDE_EFFECT_GUIDANCE = Object.freeze({
  /** What to do now, read first. */
  act: 'Arrêtez vos compléments et appelez votre médecin.',
  detail: 'Décrivez-lui ce que vous ressentez et depuis quand ; c’est lui qui dira s’il faut les reprendre, et comment.',
  alarm:
    'En cas de gonflement du visage, des lèvres ou de la gorge, de gêne pour respirer, de douleur dans la poitrine, de malaise, de selles noires ou de vomissements de sang, appelez le 15 ou le 112 sans attendre.',
});
