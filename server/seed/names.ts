/*
 * Builds made-up full names from fixed word pools, drawing every choice from the generator passed
 * in. Since that generator gives the same sequence for the same seed, the same calls in the same
 * order give the same names. Changing a pool, or the number or order of draws, therefore changes
 * the names produced from then on.
 */
import type { Random } from './random.ts';

/** Name pools for made-up workers, by the language of the company's country. */
const pools = {
  es: {
    first: [
      'Juan', 'María', 'José', 'Ana', 'Luis', 'Carmen', 'Jorge', 'Rosa', 'Pedro', 'Patricia', 'Miguel', 'Claudia',
      'Carlos', 'Verónica', 'Francisco', 'Daniela', 'Manuel', 'Paola', 'Ricardo', 'Lorena', 'Héctor', 'Camila',
      'Andrés', 'Valentina', 'Sergio', 'Gabriela', 'Raúl', 'Marcela', 'Fernando', 'Natalia', 'Rodrigo', 'Silvia',
      'Alejandro', 'Mónica', 'Cristian', 'Javiera', 'Óscar', 'Beatriz', 'Iván', 'Elena', 'Mauricio', 'Ximena',
    ],
    last: [
      'González', 'Muñoz', 'Rojas', 'Díaz', 'Pérez', 'Soto', 'Contreras', 'Silva', 'Martínez', 'Sepúlveda',
      'Morales', 'Rodríguez', 'López', 'Fuentes', 'Hernández', 'Torres', 'Araya', 'Flores', 'Espinoza', 'Valenzuela',
      'Castillo', 'Ramírez', 'Reyes', 'Gutiérrez', 'Castro', 'Vargas', 'Álvarez', 'Vásquez', 'Tapia', 'Fernández',
      'Sánchez', 'Carrasco', 'Gómez', 'Cortés', 'Herrera', 'Núñez', 'Jara', 'Vergara', 'Rivera', 'Figueroa',
      'Quispe', 'Mamani', 'Huamán', 'Condori', 'Chávez', 'Ibáñez', 'Peña', 'Salinas', 'Orellana', 'Cárdenas',
    ],
  },
  en: {
    first: [
      'James', 'Mary', 'Robert', 'Patricia', 'John', 'Jennifer', 'Michael', 'Linda', 'David', 'Elizabeth', 'William',
      'Barbara', 'Richard', 'Susan', 'Joseph', 'Jessica', 'Thomas', 'Sarah', 'Charles', 'Karen', 'Daniel', 'Nancy',
      'Matthew', 'Lisa', 'Anthony', 'Betty', 'Mark', 'Sandra', 'Steven', 'Ashley', 'Kevin', 'Emily',
    ],
    last: [
      'Smith', 'Johnson', 'Williams', 'Brown', 'Jones', 'Miller', 'Davis', 'Wilson', 'Anderson', 'Taylor', 'Thomas',
      'Moore', 'Martin', 'Jackson', 'Thompson', 'White', 'Harris', 'Clark', 'Lewis', 'Robinson', 'Walker', 'Young',
      'Allen', 'King', 'Wright', 'Scott', 'Hill', 'Green', 'Adams', 'Baker', 'Nelson', 'Carter', 'Mitchell', 'Roberts',
    ],
  },
} as const;

/**
 * Taken from the keys of pools, so a new pool widens this type by itself. readMasterSource tests
 * for "es" and "en" literally and has to be extended along with it.
 */
export type NameLanguage = keyof typeof pools;

/** A full name as people write it there: two surnames in Spanish-speaking countries, one in English. */
export function personName(random: Random, language: NameLanguage): string {
  const pool = pools[language];
  const first = random.pick(pool.first);
  // English leaves after two draws; Spanish goes on to at least three.
  if (language === 'en') return `${first} ${random.pick(pool.last)}`;
  // The second surname is drawn before the first one. Swapping these two draws would turn the
  // surnames round for the same seed.
  let second = random.pick(pool.last);
  const firstLast = random.pick(pool.last);
  // Redraws until the surnames differ: if both draws give "Soto", only second is drawn again. Each
  // extra round uses up one more random number, and the loop needs a pool with at least two
  // different surnames to end.
  while (second === firstLast) second = random.pick(pool.last);
  return `${first} ${firstLast} ${second}`;
}
