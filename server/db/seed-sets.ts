/*
 * Holds literal study sets as plain data, with no ids and no owner. Each entry of the exported
 * list pairs a set's own fields with its side names and a table of cards. Three tables are written
 * out here, and the states come from a shared module. Cards refer to sides by position alone, so
 * reordering one without the other would put values under the wrong heading.
 */
import { STATES } from '../../common/state-capitals';

/** Public sets that a fresh database starts with; the first keeps id 1 and the ids the app's sample set carries. */

export interface SeedSet {
  name: string;
  description: string;
  /**
   * To be found by everybody under `PUBLIC_SET`, this must be above 0 and none of the three
   * categories excluded there.
   */
  category: number;
  options: string;
  color: number;
  /**
   * Text without a zone, from year down to second at fixed width, so comparing as text also
   * compares by time.
   */
  created: string;
  lastModified: string;
  sides: string[];
  /**
   * One row per card, one value per side: with sides Element and Symbol, `['Iron', 'Fe']` puts Fe
   * under Symbol. The type doesn't check row length, so a row that is too short still compiles.
   */
  cards: readonly (readonly string[])[];
}

const ELEMENTS: string[][] = [
  ['Hydrogen', 'H'],
  ['Helium', 'He'],
  ['Lithium', 'Li'],
  ['Beryllium', 'Be'],
  ['Boron', 'B'],
  ['Carbon', 'C'],
  ['Nitrogen', 'N'],
  ['Oxygen', 'O'],
  ['Fluorine', 'F'],
  ['Neon', 'Ne'],
  ['Sodium', 'Na'],
  ['Magnesium', 'Mg'],
  ['Aluminium', 'Al'],
  ['Silicon', 'Si'],
  ['Phosphorus', 'P'],
  ['Sulfur', 'S'],
  ['Chlorine', 'Cl'],
  ['Argon', 'Ar'],
  ['Potassium', 'K'],
  ['Calcium', 'Ca'],
  ['Iron', 'Fe'],
  ['Copper', 'Cu'],
  ['Zinc', 'Zn'],
  ['Silver', 'Ag'],
  ['Tin', 'Sn'],
  ['Gold', 'Au'],
  ['Mercury', 'Hg'],
  ['Lead', 'Pb'],
];

const FRENCH: string[][] = [
  ['the house', 'la maison'],
  ['the cat', 'le chat'],
  ['the dog', 'le chien'],
  ['the book', 'le livre'],
  ['the water', "l'eau"],
  ['the bread', 'le pain'],
  ['the apple', 'la pomme'],
  ['the school', "l'école"],
  ['the friend', "l'ami"],
  ['the street', 'la rue'],
  ['the window', 'la fenêtre'],
  ['the tree', "l'arbre"],
  ['the sun', 'le soleil'],
  ['the moon', 'la lune'],
  ['the sea', 'la mer'],
  ['the car', 'la voiture'],
  ['the city', 'la ville'],
  ['the morning', 'le matin'],
  ['the evening', 'le soir'],
  ['thank you', 'merci'],
];

/**
 * Rows run outwards from the Sun, and the set's description promises that order and the number
 * eight.
 */
const PLANETS: string[][] = [
  ['Mercury', 'Closest to the Sun; a year lasts 88 days'],
  ['Venus', 'Hottest planet, wrapped in thick clouds'],
  ['Earth', 'The only planet known to carry life'],
  ['Mars', 'The red planet, home of Olympus Mons'],
  ['Jupiter', 'Largest planet, with the Great Red Spot'],
  ['Saturn', 'Famous for its bright rings'],
  ['Uranus', 'Spins on its side'],
  ['Neptune', 'Farthest planet, with the strongest winds'],
];

/**
 * Order matters, because the first place is tied to id 1: add new sets after the states.
 */
export const SEED_SETS: readonly SeedSet[] = [
  {
    name: 'U.S. States and Capitals',
    description: 'The fifty states of the United States and their capital cities.',
    category: 1,
    options: '5RX',
    color: 1,
    created: '2001-12-01 00:00:00',
    lastModified: '2014-08-29 01:57:39',
    sides: ['State', 'Capital'],
    cards: STATES,
  },
  {
    name: 'Chemical Elements',
    description: 'Common chemical elements and their symbols.',
    category: 19,
    options: '',
    color: 5,
    created: '2024-01-10 09:00:00',
    lastModified: '2024-01-10 09:00:00',
    sides: ['Element', 'Symbol'],
    cards: ELEMENTS,
  },
  {
    name: 'French Everyday Words',
    description: 'Everyday French nouns and phrases.',
    category: 13,
    options: '',
    color: 3,
    created: '2024-01-11 09:00:00',
    lastModified: '2024-01-11 09:00:00',
    sides: ['English', 'French'],
    cards: FRENCH,
  },
  {
    name: 'The Planets',
    description: 'The eight planets of the solar system, from the Sun outwards.',
    category: 4,
    options: '',
    color: 6,
    created: '2024-01-12 09:00:00',
    lastModified: '2024-01-12 09:00:00',
    sides: ['Planet', 'Fact'],
    cards: PLANETS,
  },
];

/** Owns the built-in sets; has no password, so nobody can sign in as it. */
export const SEED_USER_NAME = 'Lorebin';
