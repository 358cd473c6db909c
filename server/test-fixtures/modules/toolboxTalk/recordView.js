// The back-office view of the test-only toolbox talk: its topic and attendance.

export function recordView(data, { withName }) {
  const attendees = Array.isArray(data.attendees) ? data.attendees.length : 0;
  return {
    title: String(data.topic ?? 'Toolbox talk'),
    date: data.heldAt,
    rows: [
      ['Company', withName('empresas', data.idEmpresa)],
      ['Attendees', attendees ? String(attendees) : ''],
    ],
  };
}
