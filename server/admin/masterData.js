// The master-data screen of the back office: mounted by the page the first time it is opened.
//
// One card per workbook the server offers (the companies and their areas,
// then each module with master data): its sheets with their rows, "Export"
// (the workbook as it is now), and "Import": the file chosen is checked first
// (nothing changes), every problem listed by sheet and row; a clean check
// offers "Apply", which replaces that workbook's master data. Below, the
// change log of master data, latest first, page by page. Every value reaches
// the page as text.

const workbookType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const changesPage = 20;

/** Builds the screen inside `root` with the page's helpers (`api`, `el`, `formatTime`, `RequestError`). */
export async function mountScreen(root, helpers) {
  const { el } = helpers;
  const status = el('p', { className: 'status', role: 'status' });
  const cards = el('div', { className: 'master-cards' });
  const changes = changeLog(helpers);
  root.replaceChildren(
    el('p', { className: 'hint', text: 'Export a workbook, edit it in a spreadsheet program (keep the sheets, the header row and the ids), and import it again. The import is checked first; nothing changes until you apply it. The next download of each person carries what you applied.' }),
    status,
    cards,
    changes.section,
  );

  /** Loads the cards anew; `notice` is what a card says after its workbook was applied, focused for who pressed Apply. */
  const reload = async (notice = null) => {
    status.textContent = 'Loading the master data…';
    try {
      const { workbooks } = await (await helpers.api('/admin/master-data')).json();
      cards.replaceChildren(...workbooks.map((workbook) => workbookCard(workbook, helpers, { applied: onApplied, notice: notice?.key === workbook.key ? notice.text : null })));
      status.textContent = '';
      cards.querySelector('.master-result .ok[tabindex]')?.focus();
    } catch (error) {
      status.textContent = `The master data could not be loaded: ${error.message}`;
    }
  };
  const onApplied = async (notice) => {
    await Promise.all([reload(notice), changes.reload()]);
  };
  await Promise.all([reload(), changes.reload()]);
}

/** Rows of a sheet as the card shows them. */
const rowsText = (rows) => (rows === 1 ? '1 row' : `${rows.toLocaleString()} rows`);

function workbookCard(workbook, helpers, { applied, notice }) {
  const { el, api } = helpers;
  const id = `workbook-${workbook.key}`;
  const heading = el('h2', { id: `${id}-title`, text: workbook.title });
  const sheets = el('ul', { className: 'master-sheets', 'aria-label': `Sheets of ${workbook.title}` }, workbook.sheets.map(({ sheet, rows }) => el('li', {}, [el('span', { text: sheet }), ' ', el('span', { className: 'count', text: rowsText(rows) })])));

  const exportStatus = el('span', { className: 'hint', role: 'status' });
  const exportButton = el('button', { type: 'button', text: 'Export', 'aria-describedby': `${id}-title` });
  exportButton.addEventListener('click', async () => {
    exportButton.disabled = true;
    exportStatus.textContent = 'Preparing the workbook…';
    try {
      const response = await api(`/admin/master-data/${encodeURIComponent(workbook.key)}/workbook`);
      const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? `master-data-${workbook.key}.xlsx`;
      const url = URL.createObjectURL(await response.blob());
      const link = el('a', { href: url, download: name });
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      exportStatus.textContent = `Downloaded ${name}.`;
    } catch (error) {
      exportStatus.textContent = `The workbook could not be exported: ${error.message}`;
    } finally {
      exportButton.disabled = false;
    }
  });

  const fileInput = el('input', { type: 'file', id: `${id}-file`, accept: `.xlsx,${workbookType}` });
  const importButton = el('button', { type: 'button', text: 'Import', 'aria-describedby': `${id}-title` });
  const result = el('div', { className: 'master-result', 'aria-live': 'polite' }, notice ? el('p', { className: 'ok', role: 'status', tabindex: '-1', text: notice }) : null);
  /** The file that passed its check, which Apply sends again. */
  let checked = null;

  const send = async (file, dryRun) => {
    const form = new FormData();
    form.append('file', file, file.name);
    return api(`/admin/master-data/${encodeURIComponent(workbook.key)}/import?dryRun=${dryRun}`, { method: 'POST', body: form });
  };

  fileInput.addEventListener('change', () => {
    checked = null;
    result.replaceChildren();
  });

  importButton.addEventListener('click', async () => {
    const file = fileInput.files?.[0];
    checked = null;
    if (!file) {
      result.replaceChildren(el('p', { className: 'error', role: 'alert', text: 'Choose the workbook to import first.' }));
      fileInput.focus();
      return;
    }
    importButton.disabled = true;
    result.replaceChildren(el('p', { className: 'hint', text: `Checking ${file.name}…` }));
    try {
      const { problems, warnings, counts } = await (await send(file, true)).json();
      const cautions = (warnings ?? []).map((text) => el('p', { className: 'warn', text }));
      if (problems.length > 0) {
        result.replaceChildren(problemTable(el, file.name, problems), ...cautions);
        return;
      }
      checked = file;
      const applyButton = el('button', { type: 'button', text: 'Apply', 'aria-describedby': `${id}-title` });
      applyButton.addEventListener('click', async () => {
        if (checked !== file) return;
        applyButton.disabled = true;
        importButton.disabled = true;
        try {
          const { version } = await (await send(file, false)).json();
          checked = null;
          await applied({ key: workbook.key, text: `Applied ${file.name}: the master data are now at version ${version}. The next download of each person carries them.` });
        } catch (error) {
          result.replaceChildren(el('p', { className: 'error', role: 'alert', text: `Nothing was applied: ${error.message} Import the workbook again to see why.` }));
        } finally {
          importButton.disabled = false;
        }
      });
      const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
      result.replaceChildren(
        el('p', { className: 'ok', text: `No problems in ${file.name}: ${rowsText(total)} in ${Object.keys(counts).length} sheets. Apply replaces all of "${workbook.title}" with it.` }),
        ...cautions,
        countList(el, counts),
        applyButton,
      );
      applyButton.focus();
    } catch (error) {
      result.replaceChildren(el('p', { className: 'error', role: 'alert', text: `The workbook could not be checked: ${error.message}` }));
    } finally {
      importButton.disabled = false;
    }
  });

  return el('section', { className: 'card master-card', id, 'aria-labelledby': `${id}-title` }, [
    heading,
    sheets,
    el('div', { className: 'master-actions' }, [exportButton, exportStatus]),
    el('div', { className: 'master-import' }, [el('label', { for: `${id}-file`, text: `Workbook to import (.xlsx)` }), fileInput, importButton]),
    result,
  ]);
}

function countList(el, counts) {
  return el('ul', { className: 'master-sheets' }, Object.entries(counts).map(([sheet, rows]) => el('li', {}, [el('span', { text: sheet }), ' ', el('span', { className: 'count', text: rowsText(rows) })])));
}

/** Every problem of a check, by sheet and row; row 0 is the sheet as a whole, row 1 its header. */
function problemTable(el, fileName, problems) {
  const heading = el('p', { className: 'error', role: 'alert', text: `${problems.length === 1 ? '1 problem' : `${problems.length} problems`} in ${fileName}. Nothing was changed; correct the workbook and import it again.` });
  const table = el('table', { className: 'master-problems' }, [
    el('caption', { text: `Problems found in ${fileName}` }),
    el('thead', {}, el('tr', {}, ['Sheet', 'Row', 'Column', 'Problem'].map((name) => el('th', { scope: 'col', text: name })))),
    el(
      'tbody',
      {},
      problems.map(({ sheet, row, column, problem }) =>
        el('tr', {}, [el('td', { text: sheet || '—' }), el('td', { text: row > 0 ? String(row) : 'whole sheet' }), el('td', { text: column ?? '' }), el('td', { text: problem })]),
      ),
    ),
  ]);
  return el('div', {}, [heading, el('div', { className: 'table-scroll', tabindex: '0', role: 'region', 'aria-label': `Problems found in ${fileName}` }, table)]);
}

/** The change log of master data: latest first, with a button for the next older page. */
function changeLog({ el, api, formatTime }) {
  const body = el('tbody');
  const status = el('p', { className: 'hint', role: 'status' });
  const more = el('button', { type: 'button', className: 'secondary', text: 'Older changes', hidden: '' });
  let older = null;
  const table = el('table', { className: 'master-changes' }, [
    el('caption', { text: 'Changes to master data, latest first' }),
    el('thead', {}, el('tr', {}, ['When', 'Who', 'What', 'Rows per sheet'].map((name) => el('th', { scope: 'col', text: name })))),
    body,
  ]);

  const load = async (before) => {
    more.disabled = true;
    try {
      const query = before ? `limit=${changesPage}&before=${before}` : `limit=${changesPage}`;
      const page = await (await api(`/admin/master-data/changes?${query}`)).json();
      const rows = page.changes.map((change) => {
        const counts = change.detail && typeof change.detail.counts === 'object' ? Object.entries(change.detail.counts) : [];
        return el('tr', {}, [
          el('td', {}, el('time', { datetime: change.at, text: formatTime(change.at) })),
          el('td', { text: change.userName }),
          el('td', { text: `${change.action}: ${change.subject}` }),
          el('td', { text: counts.map(([sheet, n]) => `${sheet} ${n}`).join(', ') }),
        ]);
      });
      if (before) body.append(...rows);
      else body.replaceChildren(...rows);
      older = page.older;
      more.hidden = older === null;
      status.textContent = body.children.length === 0 ? 'No change to master data yet.' : '';
    } catch (error) {
      status.textContent = `The change log could not be loaded: ${error.message}`;
    } finally {
      more.disabled = false;
    }
  };
  more.addEventListener('click', () => void load(older));

  const section = el('section', { className: 'card master-log', 'aria-labelledby': 'master-log-title' }, [
    el('h2', { id: 'master-log-title', text: 'Change log' }),
    status,
    el('div', { className: 'table-scroll', tabindex: '0', role: 'region', 'aria-label': 'Changes to master data, latest first' }, table),
    more,
  ]);
  return { section, reload: () => load(null) };
}
