// How the back office shows a toolbox talk: its topic, how many attended and the comment.
export function recordView(data) {
  return {
    title: String(data.tema ?? 'Toolbox talk'),
    date: data.fechaCharla,
    rows: [
      ['Topic', data.tema],
      ['Attendees', data.asistentes],
      ['Comment', data.comentario],
    ],
  };
}
