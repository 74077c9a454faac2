/**
 * Lifestyle sections of the demo report. Between them they carry every shape
 * the report writer produces: lead and level, short lists (chips), long lists
 * (bullets), lists mixing texts and objects, term → text and term → list
 * objects, paragraphs, keys the portal has no label for, the emphasis tags it
 * honours, and markup it must show literally.
 */
export const acte4: Record<string, unknown> = {
  alimentation: {
    lead: 'Une alimentation de type <strong>méditerranéen</strong>, riche en fibres et en oméga 3, pour apaiser l’inflammation et stabiliser la glycémie.',
    niveau: 2,
    aliments_prioritaires: ['Sardines', 'Maquereau', 'Noix', 'Lentilles', 'Épinards', 'Myrtilles', 'Huile de colza', 'Brocoli'],
    aliments_a_eviter: ['Charcuteries', 'Sodas', 'Pâtisseries industrielles', 'Plats ultra-transformés', 'Alcool en semaine'],
    diversite_microbiote: [
      'Poireaux', 'Artichauts', 'Oignons', 'Ail', 'Asperges', 'Topinambours', 'Bananes peu mûres',
      'Pois chiches', 'Kéfir', 'Choucroute crue', 'Yaourt nature', 'Flocons d’avoine',
    ],
    hydratation: '1,5 L d’eau par jour, <em>de préférence en dehors des repas</em>.<br>Une tisane le soir compte aussi.',
    exemples_repas: {
      petit_dejeuner: 'Flocons d’avoine, yaourt nature, myrtilles et une poignée de noix',
      dejeuner: 'Salade de lentilles, sardines, crudités et huile de colza',
      diner: ['Soupe de légumes', 'Œuf mollet', 'Pain au levain'],
    },
  },
  mouvement_sommeil: {
    lead: 'Bouger un peu <b>chaque jour</b> et protéger vos nuits sont vos deux meilleurs leviers de récupération.',
    niveau: 'modéré',
    mouvement_bon: ['Marche rapide 30 min', 'Vélo', 'Natation', 'Yoga', 'Renforcement 2 × par semaine'],
    mouvement_a_eviter: [
      'Les séances très intenses après 20 h, qui retardent l’endormissement et élèvent le cortisol du soir',
      'Les longues périodes assises sans pause : levez-vous au moins toutes les 45 minutes, même brièvement',
    ],
    sommeil: {
      horaires: 'Coucher vers 22 h 30 et lever à 6 h 45, <i>même le week-end</i>.',
      rituel: ['Lumière tamisée', 'Lecture', 'Tisane de camomille'],
      chambre: 'Chambre fraîche (18 °C), sombre et sans écran.',
    },
    qualite_sommeil_profond: 'Le sommeil profond se concentre en début de nuit : <u>protégez vos trois premières heures</u>.',
    hygiene_sommeil: [
      'Pas de café après 14 h',
      { titre: 'Écrans', conseil: 'Coupez-les une heure avant le coucher' },
      { titre: 'Siestes', conseil: 'Vingt minutes maximum, avant 15 h' },
    ],
  },
  stress: {
    lead: 'Votre stress ressenti est élevé : quelques minutes de pratique quotidienne suffisent à faire bouger la variabilité cardiaque.',
    niveau: 3,
    coherence_cardiaque: '<STRONG>3 fois par jour</STRONG>, 6 respirations par minute pendant 5 minutes.',
    techniques: ['Respiration 4-7-8', 'Marche en nature', 'Journal de gratitude', 'Méditation guidée 10 min'],
    techniques_complementaires: [
      { nom: 'Sophrologie', detail: 'Quelques séances pour apprendre à relâcher les tensions.' },
      { nom: 'Yoga nidra', detail: 'Vingt minutes allongé, idéal en fin de journée.' },
      'Activité créative sans objectif de performance',
    ],
    conseils:
      'Un exemple que le portail doit afficher tel quel : <script>alert(1)</script> et <b onclick=x>pas de gras ici</b>, puis <em>de l’italique</em>.',
    rappel: 'Le stress chronique <B>épuise</B> le magnésium : pensez à votre complément du soir.',
  },
  peau_environnement: {
    lead: 'Réduire l’exposition aux perturbateurs endocriniens soulage le foie et l’équilibre hormonal.',
    niveau: 1,
    cosmetique_privilegier: ['Produits certifiés bio', 'Listes d’ingrédients courtes', 'Huiles végétales', 'Savon surgras'],
    cosmetique_a_bannir: ['Parabènes', 'Phénoxyéthanol', 'Parfums de synthèse', 'Triclosan'],
    perturbateurs_endocriniens: [
      'Bisphénols', 'Phtalates', 'Parabènes', 'Triclosan', 'Filtres UV chimiques', 'Retardateurs de flamme',
      'PFAS (poêles antiadhésives)', 'Pesticides', 'Benzophénone', 'Résorcinol', 'Alkylphénols',
    ],
    produits_menager: {
      cuisine: 'Vinaigre blanc et bicarbonate suffisent pour la plupart des surfaces.',
      a_eviter: ['Désodorisants en spray', 'Lingettes parfumées', 'Javel au quotidien'],
    },
    qualite_air: 'Aérez <em>10 minutes</em> matin et soir, même en hiver.<br/>Les plantes seules ne suffisent pas.',
    pratique: 'Remplacez les contenants en plastique chauffés par du verre ou de l’inox.',
    lumiere: ['10 min de lumière du jour au réveil', 'Écrans en mode nuit après 20 h'],
  },
};
