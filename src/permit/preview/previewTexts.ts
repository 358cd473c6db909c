/**
 * The fixed English texts of the hot-work permit preview and the sample values
 * that stand where a real permit would show its data. Names, phone numbers
 * and dates are placeholders (phone numbers from the 555-01xx range kept for fiction).
 */

export type Answer = 'YES' | 'NO' | 'N/A';
export type Stage = 'Approve' | 'Pending' | 'On Hold';

export const SAMPLE = {
  operatingCompany: 'Sample Operating Company',
  contractor: 'Sample Contractor Ltd.',
  workOrder: '00016',
  code: 'HW-016',
  date: '2025-03-01',
  startTime: '08:00',
  endTime: '16:00',
  workPlace: 'Workshop, bay 2',
  natureOfTask: 'Welding of a support bracket on the cooling water line',
  workers: ['Alex Morgan', 'Sam Taylor'],
  levelOneAreas: ['North Plant', 'South Plant'],
  levelTwoAreas: ['Workshop', 'Boiler house', 'Warehouse'],
  instruction: 'Keep the fire watch at the work place until 30 minutes after the work ends.',
} as const;

/** The permit's types of work, as the choice and the slide box offer them. */
export const WORK_TYPES = [
  '3-12 FTHeight',
  'Hot work',
  'Electric Work',
  '220 v Permit',
  'Gas Cylindermovement',
  'Confined space',
  'Excavation',
  'General',
  'Machinery movement',
  '12+ FTHeight',
] as const;

/** Page 2 of the printed permit: asked before the task, each answered Yes, No or Not Applied. */
export const PRIOR_QUESTIONS: ReadonlyArray<{ text: string; answer: 'Yes' | 'No' | 'Not Applied' }> = [
  { text: 'Is a spark-proof portable light provided?', answer: 'Yes' },
  { text: 'Is the worker trained for hot work?', answer: 'Yes' },
  { text: 'Are "Work on progress" signs put up?', answer: 'Yes' },
  { text: 'Is the work place covered?', answer: 'Yes' },
  { text: 'Has a gas test been made?', answer: 'Yes' },
  { text: 'Is there no inflammable material within 10 metres?', answer: 'Yes' },
  { text: 'Have the gas lines been tested?', answer: 'Yes' },
  { text: 'Are the gutters within 10 metres covered?', answer: 'Yes' },
  { text: 'Are the energy sources closed and locked out?', answer: 'Yes' },
  { text: 'Is a fire watch posted?', answer: 'Yes' },
  { text: 'Is a charged fire extinguisher at hand?', answer: 'Yes' },
  { text: 'Are the grinder and the welding plants in working order?', answer: 'Yes' },
  { text: 'Is the gas welding set fitted with flashback arrestors?', answer: 'Not Applied' },
];

/** Page 3 of the printed permit. */
export const PROTECTING_INSTRUMENTS = [
  'Welding shield',
  'Apron',
  'Helmet with chin strip',
  'Cell kit',
  'Safety shoes',
  'Fire extinguisher',
  'Water bucket',
  'Air plug',
  'Fire blanket',
] as const;

export const RESCUERS = [
  { name: 'Jordan Lee', phone: '555-0101' },
  { name: 'Casey Brown', phone: '555-0102' },
] as const;

/** Gas readings taken before the work, and the limits checked during it. */
export const GAS_READINGS = [
  { gas: 'Oxygen', reading: '20.9 %', limit: '19.5 - 23.5 %' },
  { gas: 'CO', reading: '0 PPM', limit: '0 PPM' },
  { gas: 'H2S', reading: '0 PPM', limit: '0 PPM' },
  { gas: 'LEL', reading: '0 %', limit: 'less than 5 %' },
] as const;

export const PERMISSION_ROLES = [
  { role: "Contractor's EHS supervisor", name: 'Robin Clark' },
  { role: 'Area in-charge', name: 'Sam Taylor' },
  { role: 'Fire watch', name: 'Casey Brown' },
] as const;

/** The mid-work sign-off grid: twenty cells, some kept for one department. */
export const SIGN_OFF_CELLS: ReadonlyArray<{ n: number; mark?: 'EHS' | 'ESSM' | 'PMD' }> = Array.from({ length: 20 }, (_, i) => {
  const n = i + 1;
  const marks: Record<number, 'EHS' | 'ESSM' | 'PMD'> = { 1: 'EHS', 5: 'ESSM', 10: 'PMD', 11: 'EHS', 15: 'ESSM', 20: 'PMD' };
  return marks[n] ? { n, mark: marks[n] } : { n };
});

/** The instructions of every general work permit, confirmed by the area in-charge. */
export const GENERAL_INSTRUCTIONS = [
  'This permit is issued only by an authorised officer.',
  'The permit is valid for one shift of at most 8 hours.',
  'The permit is not valid without the signatures of the permit issuer, the area in-charge and the contractor.',
  'The permit stays at the work place until the job is finished.',
  "The contractor's supervisor stays with the workers for the whole job.",
  'Only the workers named on the permit take part in the work.',
  'Every worker knows the evacuation route and the assembly point.',
  'Warning signs and barriers are put up around the work place.',
  'Work at height is done with a full-body harness tied to a fixed anchor point.',
  'Scaffolds and ladders are inspected and tagged before use.',
  'Tools are inspected before use; damaged tools are taken out of use.',
  'Power tools are supplied through an earth-leakage protected outlet.',
  'The work place is cleaned up and left safe when the job ends.',
  'Any change of work or conditions stops the work until the permit is renewed.',
] as const;

/** The questions of the permit's instruction step, with sample answers. */
export const STEP_QUESTIONS: ReadonlyArray<{ text: string; answer: Answer }> = [
  { text: 'Is a spark-proof portable light provided?', answer: 'YES' },
  { text: 'Is the worker trained for hot work?', answer: 'YES' },
  { text: 'Are "Work on progress" signs put up?', answer: 'YES' },
  { text: 'Is the work place covered?', answer: 'N/A' },
  { text: 'Has a gas test been made?', answer: 'YES' },
  { text: 'Is there no inflammable material within 10 metres?', answer: 'YES' },
  { text: 'Have the gas lines been tested?', answer: 'YES' },
  { text: 'Are the gutters within 10 metres covered?', answer: 'NO' },
  { text: 'Are the energy sources closed and locked out?', answer: 'YES' },
  { text: 'Is a fire watch posted?', answer: 'YES' },
  { text: 'Is a charged fire extinguisher at hand?', answer: 'YES' },
  { text: 'Are the grinder and the welding plants in working order?', answer: 'YES' },
  { text: 'Is the gas welding set fitted with flashback arrestors?', answer: 'N/A' },
  { text: 'Is the permit displayed at the work place?', answer: 'YES' },
];

export const PPE = ['Safety helmet', 'Safety glasses', 'Welding shield', 'Leather gloves', 'Safety shoes', 'Fire-resistant clothing'] as const;
export const FIRE_FIGHTING = ['Fire extinguisher', 'Fire blanket', 'Water bucket'] as const;
export const EMERGENCY = ['Phone', 'Contractor workers', 'Rescue'] as const;

/** Who signs a permit off, in order, and where the sample permit stands. */
export const PERMIT_STATUS = [
  { role: 'Contractor', state: 'Approved', time: '07:45', name: 'Robin Clark' },
  { role: 'Area owner', state: 'Approved', time: '07:58', name: 'Sam Taylor' },
  { role: 'Permit issuer', state: 'Pending', time: '-', name: 'Jordan Lee' },
] as const;

export const MIDDLE_INSPECTION = { elapsed: '02:15', start: '08:00', end: '16:00', name: 'Jordan Lee' } as const;
