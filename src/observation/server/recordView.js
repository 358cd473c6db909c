// How the back office shows a behaviour observation: where and what was
// observed, the answers counted, the risky behaviours with their barriers,
// the checklist's answers and the texts. A browser module that the
// back-office page loads by the address the server lists for the module.
// Only data go out; the page builds the card (through textContent, never
// markup) and adds the photos.

const answers = { 1: 'safe', 2: 'risky', 3: 'not applicable' };

const empty = (value) => value === undefined || value === null || value === '';

/** Each checklist question with its answer: the chosen options by name, or the typed text. */
export function checklistAnswers(form) {
  if (!Array.isArray(form)) return [];
  return form.map((category) => {
    const items = Array.isArray(category.items) ? category.items : [];
    const label = (id) => items.find((item) => String(item.idItemSC) === String(id))?.name ?? String(id);
    const answer = category.idItemSC;
    let text;
    if (Array.isArray(answer)) text = answer.length ? answer.map(label).join(', ') : '(none chosen)';
    else if (empty(answer)) text = '(no answer)';
    else text = Number(category.tipo) === 2 ? label(answer) : String(answer);
    return `${category.name ?? 'Question'}: ${text}`;
  });
}

/**
 * The card's title, date, rows and the count of risky behaviours. `nameOf`
 * gives the back office's name of an id; `withName` writes "name (id)".
 */
export function recordView(data, { nameOf, withName }) {
  const behaviors = Array.isArray(data.behaviors) ? data.behaviors : [];
  const counts = { 1: 0, 2: 0, 3: 0 };
  for (const behavior of behaviors) if (counts[behavior.respuesta] !== undefined) counts[behavior.respuesta] += 1;
  const risky = (Array.isArray(data.riskyBehavior) ? data.riskyBehavior : []).map((behavior) => {
    const barriers = (Array.isArray(behavior.barriers) ? behavior.barriers : []).filter((barrier) => barrier.status === true).map((barrier) => barrier.name);
    let line = String(behavior.negativa ?? behavior.name ?? behavior.idConducta);
    if (barriers.length) line += ` — barriers: ${barriers.join(', ')}`;
    if (!empty(behavior.comentario)) line += ` — “${behavior.comentario}”`;
    return line;
  });
  const task = String(data.idTask) === '987987' ? `${data.taskName || '(unnamed)'} (new task)` : withName('tasks', data.idTask);
  return {
    title: [nameOf('areas', data.idArea) || `Area ${data.idArea ?? '?'}`, nameOf('empresas', data.idEmpresa)].filter(Boolean).join(' · '),
    date: data.dateIn,
    rows: [
      ['Company', withName('empresas', data.idEmpresa)],
      ['Area', withName('areas', data.idArea)],
      ['Task', task],
      ['Answers', behaviors.length ? `${counts[1]} ${answers[1]}, ${counts[2]} ${answers[2]}, ${counts[3]} ${answers[3]} of ${behaviors.length}` : ''],
      ['Risky behaviours', risky],
      ['Checklist', checklistAnswers(data.form)],
      ['Comment', data.comment],
      ['Root cause', data.rootCause],
      ['Ideas to avoid it', data.ideasToAvoidBehaviour],
      ['Country', data.idPais],
    ],
    riskyCount: risky.length,
  };
}
