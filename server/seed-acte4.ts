/**
 * Lifestyle sections of the demo report, as the report writer produces them
 * for this patient (low-grade inflammation, low iron and vitamin D stores,
 * borderline HbA1c, high perceived stress). Between them they use every body
 * the portal draws: lead and level, short lists (chips), longer lists
 * (bullets), lists mixing texts and objects, term → text and term → list
 * objects, and paragraphs, with the emphasis tags the portal honours. Every
 * sub-rubric and term key is one the portal has a French label for.
 */
export const acte4: Record<string, unknown> = {
  alimentation: {
    lead: 'Une alimentation d’inspiration <strong>méditerranéenne</strong>, riche en légumes, en fibres et en poissons gras, accompagne votre protocole : elle aide à apaiser l’inflammation discrète, à lisser la glycémie et à reconstituer vos réserves en fer.',
    niveau: 2,
    aliments_prioritaires: [
      'Sardines et maquereau',
      'Lentilles et pois chiches',
      'Légumes verts à feuilles',
      'Noix et graines de lin',
      'Huiles de colza et d’olive',
      'Fruits rouges',
      'Flocons d’avoine',
      'Boudin noir, 1 fois par semaine',
    ],
    aliments_a_eviter: [
      'Charcuteries',
      'Sodas et jus sucrés',
      'Biscuits et viennoiseries industriels',
      'Plats ultra-transformés',
      'Thé ou café pendant les repas',
      'Alcool en semaine',
    ],
    diversite_microbiote: [
      'Visez une trentaine de végétaux différents par semaine : légumes, fruits, légumineuses, céréales complètes, herbes et épices comptent tous.',
      'Chaque jour, une source de fibres prébiotiques : poireau, artichaut, oignon, ail, asperge ou banane peu mûre.',
      'Un aliment fermenté par jour, au choix : yaourt nature, kéfir, choucroute crue ou miso.',
      'Introduisez les légumineuses progressivement et bien cuites, pour limiter les ballonnements des premières semaines.',
    ],
    hydratation:
      'Environ <strong>1,5 litre d’eau par jour</strong>, plutôt en dehors des repas.<br>Les tisanes comptent aussi ; le thé et le café, <em>à distance de votre fer du matin</em>.',
    pratique: [
      { repas: 'Petit-déjeuner', menu: 'flocons d’avoine, yaourt nature, fruits rouges et une cuillère de graines de lin moulues' },
      { repas: 'Déjeuner', menu: 'salade de lentilles, sardines, crudités et huile de colza' },
      { repas: 'Dîner', menu: 'soupe de légumes, omelette aux herbes et pain au levain' },
      'Commencer le repas par les crudités ou les légumes aide à lisser la montée de la glycémie.',
    ],
  },
  mouvement_sommeil: {
    lead: 'Bouger un peu <b>chaque jour</b> et garder des horaires de sommeil réguliers sont deux leviers simples pour mieux récupérer.',
    niveau: 'modéré',
    mouvement_bon: [
      'Marche rapide 30 min par jour',
      'Vélo ou natation',
      'Renforcement, 2 fois par semaine',
      'Yoga ou étirements',
      'Marche de 10 min après le déjeuner',
    ],
    mouvement_a_eviter: [
      'Les séances très intenses après 20 h, qui peuvent retarder l’endormissement et la baisse du cortisol du soir.',
      'Les longues périodes assises : levez-vous quelques minutes toutes les 45 minutes environ, même brièvement.',
      'Une reprise trop rapide après une longue pause : augmentez la durée et l’intensité sur plusieurs semaines.',
    ],
    sommeil: {
      explication:
        'Le sommeil profond se concentre en début de nuit : <u>protégez vos trois premières heures</u>, c’est là que la récupération est la plus marquée.',
      pratique: 'Coucher vers 22 h 30 et lever vers 6 h 45, <i>y compris le week-end</i>.',
      recommandations: ['Lumière tamisée après 21 h', 'Lecture sur papier', 'Tisane de camomille', 'Chambre à 18 °C, sombre'],
    },
    hygiene_sommeil: [
      'Pas de café après 14 h.',
      { titre: 'Écrans', conseil: 'éteignez-les une heure avant le coucher' },
      { titre: 'Sieste', conseil: 'vingt minutes au plus, avant 15 h' },
    ],
    rappel: 'Votre magnésium se prend au dîner : il trouve naturellement sa place dans le rituel du soir.',
  },
  stress: {
    lead: 'Votre questionnaire fait ressortir un stress ressenti élevé. Quelques minutes de pratique chaque jour aident souvent à mieux le traverser : la régularité compte plus que la durée.',
    niveau: 3,
    coherence_cardiaque:
      '<strong>3 fois par jour</strong>, 6 respirations par minute pendant 5 minutes : au réveil, avant le déjeuner et en fin d’après-midi.<br>Une application ou une vidéo guidée aide à trouver le rythme.',
    techniques: ['Respiration 4-7-8', 'Marche en nature', 'Journal de gratitude', 'Méditation guidée 10 min', 'Étirements du soir'],
    techniques_complementaires: [
      { nom: 'Sophrologie', detail: 'quelques séances pour apprendre à relâcher les tensions' },
      { nom: 'Yoga nidra', detail: 'vingt minutes allongé, en fin de journée' },
      'Une activité créative, sans objectif de performance.',
    ],
    conseils:
      'Repérez vos moments de tension dans la journée et placez-y une courte pause : trois respirations lentes, quelques pas dehors, <em>un verre d’eau</em>. Si le stress pèse sur votre sommeil ou votre humeur depuis plusieurs semaines, parlez-en à votre médecin.',
    rappel: 'Le stress prolongé <b>augmente</b> les pertes en magnésium : prenez votre complément du soir régulièrement.',
  },
  peau_environnement: {
    lead: 'Limiter au quotidien l’exposition aux perturbateurs endocriniens est une démarche de prudence : quelques changements d’habitudes suffisent à la réduire nettement.',
    niveau: 1,
    cosmetique_privilegier: [
      'Produits certifiés bio',
      'Listes d’ingrédients courtes',
      'Huiles végétales',
      'Savon surgras',
      'Crème solaire à filtres minéraux',
    ],
    cosmetique_a_bannir: ['Parabènes à chaîne longue', 'Triclosan', 'Parfums de synthèse', 'Filtres UV chimiques', 'Phtalates'],
    perturbateurs_endocriniens: [
      'Bisphénols : ne chauffez pas les aliments dans des contenants en plastique et refusez les tickets de caisse quand c’est possible.',
      'Phtalates : limitez les films alimentaires, les parfums d’intérieur et les plastiques souples.',
      'PFAS : remplacez peu à peu les poêles antiadhésives rayées par de l’inox, de la fonte ou de la céramique.',
      'Pesticides : lavez soigneusement les fruits et légumes, et choisissez bio ceux que vous mangez avec la peau.',
    ],
    produits_menager: {
      recommandations: ['Vinaigre blanc', 'Bicarbonate de soude', 'Savon noir', 'Chiffons en microfibre'],
      rappel: 'Évitez les désodorisants en spray et les lingettes parfumées, et aérez après le ménage.',
    },
    qualite_air: 'Aérez <em>10 minutes</em> matin et soir, même en hiver.<br>Les plantes d’intérieur ne remplacent pas l’aération.',
    pratique: 'Pour conserver et réchauffer vos plats, préférez le verre ou l’inox aux boîtes en plastique.',
    recommandations: ['Lumière du jour au réveil', 'Écrans en mode nuit après 20 h', 'Protection solaire dès le printemps'],
  },
};
