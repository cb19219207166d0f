/** The service's category table. Ids are shared with the service; names are shown as stored. */
export interface Category {
  readonly id: number;
  readonly name: string;
  /** 0 for a top-level category. */
  readonly parentId: number;
  /** Carried for the service's web addresses; the app never reads it. */
  readonly url?: string;
}

export interface CategoryOption {
  value: number;
  label: string;
}

/** A set that has no category yet. */
export const UNFINISHED_CATEGORY = 9;
export const HIDDEN_CATEGORY = 11;
export const PRIVATE_CATEGORY = 132;

/** The special ids are not table rows; the editor offers them after the table under these labels. */
export const SPECIAL_CATEGORY_OPTIONS: readonly Readonly<CategoryOption>[] = [
  { value: UNFINISHED_CATEGORY, label: 'unfinished' },
  { value: HIDDEN_CATEGORY, label: 'hidden' },
  { value: PRIVATE_CATEGORY, label: 'private' },
];

type Node = readonly [id: number, name: string, children?: readonly Node[]];

// Some names are cut short or end in a blank exactly as the service stores them; keep them so.
const TREE: readonly Node[] = [
  [98, 'Agriculture'],
  [
    60,
    'Business',
    [
      [44, 'Accounting'],
      [126, 'Economics'],
      [66, 'Finance'],
      [102, 'Insurance'],
      [68, 'Management'],
      [67, 'Marketing'],
      [69, 'Real Estate'],
    ],
  ],
  [1, 'Geography', [[38, 'AP Human Geography']]],
  [
    3,
    'History',
    [
      [88, 'American Government'],
      [47, 'AP Comparative Gov.'],
      [55, 'European History'],
      [52, 'Religion'],
      [15, 'U.S. History'],
      [33, 'World History'],
    ],
  ],
  [
    6,
    'Languages',
    [
      [100, 'Arabic'],
      [72, 'Bisaya'],
      [50, 'Chinese'],
      [71, 'Czech'],
      [119, 'Dene'],
      [94, 'Dutch'],
      [21, 'English Verbs'],
      [
        12,
        'English Vocabulary',
        [
          [112, 'Academic Vocabulary'],
          [41, 'Stadlier Oxford Voca'],
          [23, 'Walk Two Moons'],
        ],
      ],
      [56, 'Esperanto'],
      [58, 'Finnish'],
      [13, 'French'],
      [27, 'German'],
      [39, 'Greek'],
      [95, 'Hebrew'],
      [32, 'Italian'],
      [42, 'Japanese'],
      [121, 'Kazakh'],
      [30, 'Korean'],
      [24, 'Latin'],
      [25, 'Literature'],
      [122, 'Polish'],
      [49, 'Portuguese'],
      [54, 'Reading'],
      [28, 'Russian'],
      [57, 'Slovak'],
      [14, 'Spanish'],
      [128, 'Swahili'],
      [105, 'Swedish'],
      [117, 'Turkish'],
      [101, 'Welsh'],
      [110, 'Writing'],
      [125, 'Yiddish'],
    ],
  ],
  [107, 'Law'],
  [8, 'Math'],
  [
    2,
    'Medical',
    [
      [48, 'Acupuncture'],
      [16, 'Anatomy'],
      [73, 'Bacteriology'],
      [76, 'Biochemistry'],
      [46, 'Chiropractic'],
      [80, 'Clinical Skills'],
      [93, 'Dentistry'],
      [118, 'EEG'],
      [78, 'Genetics'],
      [87, 'Health & Social Care'],
      [79, 'Histology'],
      [51, 'Laboratory Science'],
      [26, 'Massage Therapy'],
      [99, 'Midwifery'],
      [89, 'Neuroscience'],
      [22, 'Nursing'],
      [82, 'Occupational Therapy'],
      [77, 'Osteopathic Principl'],
      [31, 'Paramedic/EMT'],
      [20, 'Pharmacology'],
      [90, 'Phlebotomy'],
      [43, 'Physical Therapy'],
      [70, 'Physiology'],
      [29, 'Psychology'],
      [116, 'Radiation Therapy'],
      [53, 'Radiology'],
      [45, 'Respiratory Therapy'],
      [115, 'Sonography'],
      [74, 'Speech Therapy'],
      [40, 'Sports Medicine'],
      [103, 'Surgery'],
      [83, 'Veterinary'],
    ],
  ],
  [
    7,
    'Miscellaneous',
    [
      [104, 'Aviation'],
      [17, 'Computers'],
      [96, 'Culinary Arts'],
      [123, 'Family and Consumer '],
      [127, 'Fitness'],
      [92, 'Graphic Arts'],
      [81, 'Library Media'],
      [85, 'Military', [[86, 'Marine Sci Tech 1']]],
      [124, 'Music'],
      [34, 'Quiz Bowl'],
      [129, 'Social Studies'],
      [5, 'Sports'],
    ],
  ],
  [
    4,
    'Science',
    [
      [106, 'Anthropology'],
      [18, 'Biology'],
      [19, 'Chemistry'],
      [35, 'Earth Science'],
      [111, 'Engineering'],
      [37, 'Physical Science'],
      [36, 'Physics'],
    ],
  ],
  [
    59,
    'Standardized Tests',
    [
      [113, 'ACT'],
      [97, 'CPS/CAP'],
      [91, 'DAT'],
      [64, 'GMAT'],
      [61, 'GRE'],
      [65, 'LSAT'],
      [63, 'MCAT'],
      [120, 'RICA'],
      [62, 'SAT'],
      [114, 'TOEFL'],
      [75, 'USMLE'],
    ],
  ],
];

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

interface Placed {
  category: Category;
  /** Ancestors above the category in the tree. */
  depth: number;
}

function flatten(nodes: readonly Node[], parentId: number, depth: number, out: Placed[]): void {
  for (const [id, name, children] of nodes) {
    out.push({ category: Object.freeze({ id, name, parentId, url: slug(name) }), depth });
    if (children) flatten(children, id, depth + 1, out);
  }
}

const placed: Placed[] = [];
flatten(TREE, 0, 0, placed);

/** Every category, each top-level one followed by its sub-categories, each of those by its own. */
export const CATEGORY_LIST: readonly Category[] = Object.freeze(placed.map((p) => p.category));

export const CATEGORIES: ReadonlyMap<number, Category> = new Map(CATEGORY_LIST.map((c) => [c.id, c]));

const unknownCategories = new Map<number, Category>();

/** The record for `id`; an id outside the table gets a stand-in record, the same one on every call. */
export function getCategory(id: number): Category {
  const known = CATEGORIES.get(id) ?? unknownCategories.get(id);
  if (known) return known;
  const made: Category = Object.freeze({ id, name: `Unknown Category ${id}`, parentId: 0 });
  unknownCategories.set(id, made);
  return made;
}

const options: readonly Readonly<CategoryOption>[] = Object.freeze(
  placed.map(({ category, depth }) =>
    Object.freeze({ value: category.id, label: `${'-- '.repeat(depth)}${category.name}` }),
  ),
);

/**
 * The category picker's choices in table order, one "-- " per ancestor before the name.
 * Labels are plain text: put them into an option with textContent.
 */
export function getCategoryOptionHtml(): CategoryOption[] {
  return options.map((o) => ({ ...o }));
}
