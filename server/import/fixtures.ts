// Report texts in the layouts of three French laboratories, as their PDFs'
// text layers give them: shared by the extraction tests and the tests that
// print them into PDFs.

export const LAB_COLUMNS = `LABORATOIRE DE BIOLOGIE MÉDICALE DES TROIS RIVIÈRES
SELAS au capital de 150 000 € - 12 rue des Tanneurs 69003 Lyon
Dossier n° 250214-0187                         Édité le 15/02/2025
Patient : MME MARTIN Claire          Née le 03/04/1982
Prescripteur : Dr LEROY Paul
Prélevé le 14/02/2025 à 08h12        Reçu le 14/02/2025
BIOCHIMIE                 Résultat    Unité     Valeurs de référence   Antériorités
Glycémie à jeun            0,92       g/L       0,70 à 1,10            0,95 (12/09/2024)
Hémoglobine glyquée (HbA1c) 5,4       %         4,0 à 6,0
Cholestérol total          2,05       g/L       1,40 à 2,40
Cholestérol HDL            0,62       g/L       > 0,40
Cholestérol LDL calculé    1,21       g/L       < 1,60
Triglycérides              0,88       g/L       < 1,50
Créatinine                 72         µmol/L    45 à 90
DFG estimé (CKD-EPI)       96         mL/min/1,73m²  > 90
HORMONOLOGIE
TSH ultra-sensible         1,85       mUI/L     0,40 à 4,00            2,10 (12/09/2024)
Ferritine                  85         µg/L      30 à 400
`;

/**
 * Dotted leaders join label and value here. `extractValues` turns a run of three or more dots into
 * one space, so the single dots of "V.G.M." survive. "6 200" and "245 000" hold spaces inside one
 * number, which `readMarker` tries first as thousands. The surname and first name sit under
 * separate labels, and `namesOnReport` gathers both into one name. The written-out "3 mars 2024"
 * goes through `MONTHS` and comes out as 2024-03-03.
 */
export const LAB_LEADERS = `Biogroup — Laboratoire Saint-Exupéry
Site de Toulouse Rangueil
Nom : MARTIN    Prénom : Claire    Date de naissance : 03/04/1982
Date de prélèvement : 3 mars 2024
HÉMATOLOGIE
Hématies .................... 4,62 T/L      (4,00 - 5,40)
Hémoglobine ................. 13,8 g/dL     (12,0 - 16,0)
Hématocrite ................. 41,2 %        (37,0 - 47,0)
V.G.M. ...................... 89,2 fL       (80,0 - 100,0)
Leucocytes .................. 6 200 /mm3   (4 000 - 10 000)
Plaquettes .................. 245 000 /mm3 (150 000 - 400 000)
BIOCHIMIE
Fer sérique ................. 95 µg/dL     (50 - 170)
Protéine C réactive ......... 2,4 mg/L     (< 5,0)
Vitamine D (25-OH) .......... 32,5 ng/mL   (30,0 - 100,0)
Vitamine B12 ................ 420 pg/mL    (187 - 883)
`;

/**
 * Cells are parted by bars, which `extractValues` blanks before matching labels, while
 * `checkIdentity` gets the lines with the bars still in and ends the name at the first one. The
 * exam line holds the same day twice, once with dots and once with slashes. `newestColumnFirst`
 * compares with `<=`, so equal dates give true and the first result column is kept.
 */
export const LAB_GRID = `EUROFINS BIOMNIS — Centre de Biologie Médicale de Rennes
Identité : Mme Claire MARTIN | Dossier 24-88123 | Sexe : F
Examen du 28.11.2023 | prélevé le 28/11/2023 à 07:55
Analyse | Résultat | Unité | Normes
Glucose à jeun | 5,11 | mmol/L | 3,89 - 6,11
Cholestérol LDL | 3,36 | mmol/L | < 4,14
Testostérone totale | 0,35 | ng/mL | 0,10 - 0,75
Insuline à jeun | 7,2 | mUI/L | 2,0 - 25,0
Estradiol | 312 | pmol/L | N : 70 à 1 100
Prolactine | 320 | mUI/L | 102 - 496
ASAT (TGO) | 22 | UI/L | 5 - 34
ALAT (TGP) | 18 | U/l | < 55
Gamma-GT | 14 | UI/l | 9 - 36
`;
