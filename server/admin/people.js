// The people screen of the back office: mounted by the page the first time it is opened.

/** Builds the screen inside `root` with the page's helpers (`api`, `el`, `formatTime`, `admin`). */
export async function mountScreen(root, { el }) {
  root.replaceChildren(el('p', { className: 'hint', text: 'Nothing here yet.' }));
}
