// The people screen of the back office: mounted by the page the first time it
// is opened. A table of people (searched and paged by the server), the forms
// to add and edit a person, reset a password, disable and enable, the import
// of a file of people (checked first, then applied whole), and the change log
// of people. Every value reaches the page as text; each dialog gives the
// focus back to what opened it, or to what the action left on screen.

const pageSize = 25;
const changesPageSize = 10;

/** Labels of the fields as the form and the import name them, and of the roles. */
const roleLabels = {
  esAdminNearMiss: 'Near-miss administrator',
  isAdmin: 'Back-office administrator',
  isCompanyManager: 'Company manager',
};
const fieldLabels = {
  userName: 'User name',
  password: 'Password',
  fullName: 'Full name',
  idEmpresa: 'Company',
  idPais: 'Country',
  id_languages: 'Language',
  enabled: 'Enabled',
  ...roleLabels,
};

let uniqueId = 0;
const nextId = (prefix) => `${prefix}-${++uniqueId}`;

/** Builds the screen inside `root` with the page's helpers (`api`, `el`, `formatTime`, `RequestError`, `signOut`). */
export async function mountScreen(root, { api, el, formatTime, RequestError, signOut }) {
  const state = { search: '', offset: 0, total: 0, people: [], choices: null, changesBefore: null };

  const json = async (path, init) => (await api(path, init)).json();
  const send = (path, method, body) => json(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  /** A refused sign-in or role ends the session as everywhere on the page; anything else is the message to show. */
  const failureText = (error) => {
    if (error instanceof RequestError && (error.status === 401 || error.status === 403)) {
      // No dialog of this screen stays open over the sign-in.
      for (const open of document.querySelectorAll('dialog.people-dialog')) open.close();
      signOut(error.message);
      return null;
    }
    return error.message;
  };

  state.choices = await json('/admin/people/choices');
  const companyName = (idEmpresa) => state.choices.companies.find((company) => company.idEmpresa === idEmpresa)?.nombreEmpresa ?? '';

  // ---- the toolbar, the table and its pages

  const searchInput = el('input', { type: 'search', id: 'people-search', name: 'search', autocomplete: 'off', spellcheck: 'false' });
  const searchForm = el('form', { className: 'people-search', role: 'search', 'aria-label': 'People' }, [
    el('label', { for: 'people-search', text: 'Search people' }),
    searchInput,
    el('button', { type: 'submit', text: 'Search' }),
  ]);
  const addButton = el('button', { type: 'button', id: 'people-add', text: 'Add person' });
  const importButton = el('button', { type: 'button', id: 'people-import', className: 'secondary', text: 'Import people' });
  const status = el('p', { className: 'status', id: 'people-status', role: 'status' });
  const body = el('tbody');
  const table = el('table', { className: 'people-table', 'aria-describedby': 'people-status' }, [
    el('caption', { className: 'visually-hidden', text: 'People' }),
    el('thead', {}, el('tr', {}, ['User name', 'Full name', 'Company', 'Country', 'Language', 'Roles', 'Enabled', 'Actions'].map((heading) => el('th', { scope: 'col', text: heading })))),
    body,
  ]);
  const previous = el('button', { type: 'button', className: 'secondary', text: 'Previous page' });
  const next = el('button', { type: 'button', className: 'secondary', text: 'Next page' });
  const pageText = el('span', { className: 'page-text' });
  const pager = el('nav', { className: 'pager', 'aria-label': 'Pages of people' }, [previous, pageText, next]);

  const changesList = el('ol', { className: 'changes', id: 'people-changes' });
  const olderChanges = el('button', { type: 'button', className: 'secondary', text: 'Show older changes' });
  const changes = el('section', { className: 'card people-changes', 'aria-labelledby': 'people-changes-title' }, [
    el('h2', { id: 'people-changes-title', text: 'Changes to people' }),
    changesList,
    olderChanges,
  ]);

  root.replaceChildren(
    el('div', { className: 'card people-card' }, [el('div', { className: 'people-toolbar' }, [searchForm, addButton, importButton]), status, el('div', { className: 'table-wrap' }, table), pager]),
    changes,
  );

  const rolesText = (person) => Object.entries(roleLabels).filter(([role]) => person[role]).map(([, label]) => label).join(', ');

  function personRow(person) {
    const who = person.userName;
    const edit = el('button', { type: 'button', className: 'small', 'data-action': 'edit', 'aria-label': `Edit ${who}`, text: 'Edit' });
    const reset = el('button', { type: 'button', className: 'small secondary', 'data-action': 'password', 'aria-label': `Reset password of ${who}`, text: 'Reset password' });
    const toggle = person.enabled
      ? el('button', { type: 'button', className: 'small danger', 'data-action': 'disable', 'aria-label': `Disable ${who}`, text: 'Disable' })
      : el('button', { type: 'button', className: 'small secondary', 'data-action': 'enable', 'aria-label': `Enable ${who}`, text: 'Enable' });
    edit.addEventListener('click', () => openPersonForm(person, edit));
    reset.addEventListener('click', () => openPasswordForm(person, reset));
    toggle.addEventListener('click', () => (person.enabled ? confirmDisable(person, toggle) : void setEnabled(person, true)));
    return el('tr', { 'data-person': person.idPersona, className: person.enabled ? '' : 'disabled-person' }, [
      el('td', {}, el('span', { className: 'user-name', text: person.userName })),
      el('td', { text: person.fullName }),
      el('td', { text: person.nombreEmpresa ?? (person.idEmpresa ?? '') }),
      el('td', { text: person.idPais ?? '' }),
      el('td', { text: person.language ?? person.id_languages }),
      el('td', { text: rolesText(person) }),
      el('td', { text: person.enabled ? 'Yes' : 'No (disabled)' }),
      el('td', { className: 'actions' }, [edit, reset, toggle]),
    ]);
  }

  /** The table's page at `state.offset`; with `focusPerson`, that person's button of `action` gets the focus afterwards. */
  async function loadPeople({ focusPerson = null, action = 'edit' } = {}) {
    status.textContent = 'Loading…';
    try {
      const query = new URLSearchParams({ limit: String(pageSize), offset: String(state.offset) });
      if (state.search) query.set('search', state.search);
      const page = await json(`/admin/people?${query}`);
      if (page.people.length === 0 && state.offset > 0 && page.total > 0) {
        state.offset = Math.max(0, Math.floor((page.total - 1) / pageSize) * pageSize);
        return loadPeople({ focusPerson, action });
      }
      state.people = page.people;
      state.total = page.total;
      body.replaceChildren(
        ...(page.people.length ? page.people.map(personRow) : [el('tr', {}, el('td', { colspan: '8', className: 'empty', text: state.search ? 'Nobody matches this search.' : 'No people yet.' }))]),
      );
      const pages = Math.max(1, Math.ceil(page.total / pageSize));
      const current = Math.floor(state.offset / pageSize) + 1;
      pageText.textContent = `Page ${current} of ${pages}`;
      previous.disabled = state.offset === 0;
      next.disabled = state.offset + pageSize >= page.total;
      const shown = page.people.length ? `${state.offset + 1}–${state.offset + page.people.length} of ${page.total}` : '0';
      status.textContent = state.search ? `${shown} people matching “${state.search}”.` : `${shown} people, by user name.`;
      if (focusPerson !== null) body.querySelector(`tr[data-person="${Number(focusPerson)}"] [data-action="${action}"]`)?.focus();
    } catch (error) {
      const text = failureText(error);
      if (text) status.textContent = `Could not load the people: ${text}`;
    }
  }

  searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    state.search = searchInput.value.trim();
    state.offset = 0;
    void loadPeople();
  });
  previous.addEventListener('click', async () => {
    state.offset = Math.max(0, state.offset - pageSize);
    await loadPeople();
    (previous.disabled ? next : previous).focus();
  });
  next.addEventListener('click', async () => {
    state.offset += pageSize;
    await loadPeople();
    (next.disabled ? previous : next).focus();
  });

  // ---- the change log

  function changeText(entry) {
    const detail = entry.detail ?? {};
    if (entry.action === 'imported') {
      return `imported ${entry.subject}: ${detail.added ?? 0} added, ${detail.updated ?? 0} changed`;
    }
    if (entry.action === 'changed' && Array.isArray(detail.fields)) {
      return `changed ${entry.subject}: ${detail.fields.map((field) => fieldLabels[field] ?? field).join(', ')}`;
    }
    return `${entry.action} ${entry.subject}`;
  }

  async function loadChanges({ more = false } = {}) {
    try {
      const query = new URLSearchParams({ limit: String(changesPageSize) });
      if (more && state.changesBefore) query.set('before', String(state.changesBefore));
      const page = await json(`/admin/people/changes?${query}`);
      const items = page.changes.map((entry) =>
        el('li', {}, [el('time', { datetime: entry.at, text: formatTime(entry.at) }), ' ', el('strong', { text: entry.userName }), ' ', el('span', { text: changeText(entry) })]),
      );
      if (more) changesList.append(...items);
      else changesList.replaceChildren(...(items.length ? items : [el('li', { className: 'empty', text: 'No changes yet.' })]));
      state.changesBefore = page.next;
      olderChanges.hidden = page.next === null;
      if (more) items[0]?.setAttribute('tabindex', '-1');
      if (more) items[0]?.focus();
    } catch (error) {
      const text = failureText(error);
      if (text) changesList.replaceChildren(el('li', { className: 'error', text: `Could not load the changes: ${text}` }));
    }
  }
  olderChanges.addEventListener('click', () => void loadChanges({ more: true }));

  /** After a change: the table and the log again, and the focus where the action left off. */
  async function afterChange(focus) {
    await Promise.all([loadPeople(focus), loadChanges()]);
  }

  // ---- dialogs

  /**
   * A modal dialog with a title, its content and its buttons. It gives the
   * focus back to `opener` when it closes without having moved it elsewhere.
   */
  function dialog(title, content, { className = '' } = {}) {
    const titleId = nextId('dialog-title');
    const node = el('dialog', { className: `people-dialog ${className}`, 'aria-labelledby': titleId }, [el('h2', { id: titleId, text: title }), ...content]);
    document.body.append(node);
    node.addEventListener('close', () => node.remove());
    return node;
  }

  function errorLine() {
    return el('p', { className: 'error', role: 'alert', hidden: 'hidden' });
  }
  const showError = (line, text) => {
    line.textContent = text;
    line.hidden = false;
  };

  function field(label, input, hint) {
    const id = input.id || (input.id = nextId('field'));
    const hintNode = hint ? el('span', { className: 'field-hint', id: `${id}-hint`, text: hint }) : null;
    if (hintNode) input.setAttribute('aria-describedby', hintNode.id);
    return el('div', { className: 'field' }, [el('label', { for: id, text: label }), input, hintNode]);
  }

  function openPersonForm(person, opener) {
    const adding = person === null;
    const userName = el('input', { name: 'userName', autocomplete: 'off', autocapitalize: 'none', spellcheck: 'false', required: 'required' });
    const password = adding ? el('input', { name: 'password', type: 'password', autocomplete: 'new-password', required: 'required', minlength: state.choices.minPasswordLength }) : null;
    const fullName = el('input', { name: 'fullName', autocomplete: 'off', required: 'required' });
    const company = el('select', { name: 'idEmpresa', required: 'required' }, [
      el('option', { value: '', text: 'Choose a company' }),
      ...state.choices.companies.map((entry) => el('option', { value: entry.idEmpresa, text: `${entry.nombreEmpresa} (${entry.idEmpresa})` })),
    ]);
    const country = el('input', { name: 'idPais', type: 'number', min: '0', step: '1', inputmode: 'numeric' });
    const language = el('select', { name: 'id_languages' }, state.choices.languages.map((entry) => el('option', { value: entry.id_languages, text: entry.name })));
    const roles = Object.entries(roleLabels).map(([role, label]) => {
      const box = el('input', { type: 'checkbox', name: role, id: nextId('role') });
      box.checked = Boolean(person?.[role]);
      return { role, box, node: el('div', { className: 'check' }, [box, el('label', { for: box.id, text: label })]) };
    });
    userName.value = person?.userName ?? '';
    fullName.value = person?.fullName ?? '';
    company.value = person?.idEmpresa === null || person?.idEmpresa === undefined ? '' : String(person.idEmpresa);
    country.value = person?.idPais === null || person?.idPais === undefined ? '' : String(person.idPais);
    language.value = String(person?.id_languages ?? state.choices.defaultLanguage);
    // A new company brings its country, unless the country was typed.
    let countryTyped = !adding;
    country.addEventListener('input', () => (countryTyped = true));
    company.addEventListener('change', () => {
      const chosen = state.choices.companies.find((entry) => String(entry.idEmpresa) === company.value);
      if (chosen && (!countryTyped || country.value === '') && chosen.idPais !== null) country.value = String(chosen.idPais);
    });

    const error = errorLine();
    const save = el('button', { type: 'submit', text: 'Save' });
    const cancel = el('button', { type: 'button', className: 'secondary', text: 'Cancel' });
    const form = el('form', { className: 'person-form', novalidate: 'novalidate' }, [
      field('User name', userName),
      password ? field('Password', password, `At least ${state.choices.minPasswordLength} characters.`) : null,
      field('Full name', fullName, 'As the app shows it.'),
      field('Company', company),
      field('Country', country, "The country's number; a company brings its own."),
      field('Language', language),
      el('fieldset', { className: 'roles' }, [el('legend', { text: 'Roles' }), ...roles.map((entry) => entry.node)]),
      error,
      el('div', { className: 'dialog-buttons' }, [save, cancel]),
    ]);
    const node = dialog(adding ? 'Add person' : `Edit ${person.userName}`, [form]);
    cancel.addEventListener('click', () => node.close());
    node.addEventListener('close', () => {
      if (!node.dataset.saved) opener.focus();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      error.hidden = true;
      const body = {
        userName: userName.value,
        fullName: fullName.value,
        idEmpresa: company.value === '' ? null : Number(company.value),
        idPais: country.value === '' ? null : Number(country.value),
        id_languages: Number(language.value),
        ...Object.fromEntries(roles.map(({ role, box }) => [role, box.checked])),
      };
      if (password) body.password = password.value;
      save.disabled = true;
      try {
        const reply = adding ? await send('/admin/people', 'POST', body) : await send(`/admin/people/${person.idPersona}`, 'PATCH', body);
        node.dataset.saved = 'yes';
        node.close();
        if (adding) {
          // The new person shows first: a search of their user name.
          state.search = reply.person.userName;
          searchInput.value = state.search;
          state.offset = 0;
        }
        await afterChange({ focusPerson: reply.person.idPersona, action: 'edit' });
        status.textContent = `${adding ? 'Added' : 'Saved'} ${reply.person.userName}. ${status.textContent}`;
      } catch (failure) {
        const text = failureText(failure);
        if (text) showError(error, text);
        save.disabled = false;
      }
    });
    node.showModal();
    userName.focus();
  }

  function openPasswordForm(person, opener) {
    const first = el('input', { type: 'password', autocomplete: 'new-password', required: 'required' });
    const second = el('input', { type: 'password', autocomplete: 'new-password', required: 'required' });
    const error = errorLine();
    const save = el('button', { type: 'submit', text: 'Save' });
    const cancel = el('button', { type: 'button', className: 'secondary', text: 'Cancel' });
    const form = el('form', { novalidate: 'novalidate' }, [
      el('p', { className: 'hint', text: `A new password for ${person.fullName || person.userName}. It is not shown again: tell it to them yourself.` }),
      field('New password', first, `At least ${state.choices.minPasswordLength} characters.`),
      field('New password again', second),
      error,
      el('div', { className: 'dialog-buttons' }, [save, cancel]),
    ]);
    const node = dialog(`Reset password of ${person.userName}`, [form]);
    cancel.addEventListener('click', () => node.close());
    node.addEventListener('close', () => {
      first.value = '';
      second.value = '';
      opener.focus();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      error.hidden = true;
      if (first.value !== second.value) return showError(error, 'The two passwords are not the same.');
      save.disabled = true;
      try {
        await send(`/admin/people/${person.idPersona}/password`, 'POST', { password: first.value });
        node.close();
        await loadChanges();
        status.textContent = `The password of ${person.userName} was reset.`;
      } catch (failure) {
        const text = failureText(failure);
        if (text) showError(error, text);
        save.disabled = false;
      }
    });
    node.showModal();
    first.focus();
  }

  function confirmDisable(person, opener) {
    const error = errorLine();
    const yes = el('button', { type: 'button', className: 'danger', text: 'Disable' });
    const no = el('button', { type: 'button', className: 'secondary', text: 'Cancel' });
    const node = dialog(`Disable ${person.userName}?`, [
      el('p', { text: `${person.fullName || person.userName} can no longer sign in to the app nor send records. Everything they sent stays. You can enable them again.` }),
      error,
      el('div', { className: 'dialog-buttons' }, [yes, no]),
    ]);
    no.addEventListener('click', () => node.close());
    node.addEventListener('close', () => {
      if (!node.dataset.done) opener.focus();
    });
    yes.addEventListener('click', async () => {
      yes.disabled = true;
      const done = await setEnabled(person, false, (text) => showError(error, text));
      if (done) {
        node.dataset.done = 'yes';
        node.close();
        body.querySelector(`tr[data-person="${Number(person.idPersona)}"] [data-action="enable"]`)?.focus();
      } else {
        yes.disabled = false;
      }
    });
    node.showModal();
    // The safe choice first.
    no.focus();
  }

  async function setEnabled(person, enabled, onError = (text) => (status.textContent = text)) {
    try {
      await send(`/admin/people/${person.idPersona}/${enabled ? 'enable' : 'disable'}`, 'POST', {});
      await afterChange({ focusPerson: person.idPersona, action: enabled ? 'disable' : 'enable' });
      status.textContent = `${enabled ? 'Enabled' : 'Disabled'} ${person.userName}. ${status.textContent}`;
      return true;
    } catch (failure) {
      const text = failureText(failure);
      if (text) onError(text);
      return false;
    }
  }

  // ---- the import

  function openImport(opener) {
    const file = el('input', { type: 'file', id: nextId('import-file'), accept: '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
    const check = el('button', { type: 'submit', text: 'Check file' });
    const apply = el('button', { type: 'button', text: 'Apply', disabled: 'disabled' });
    const close = el('button', { type: 'button', className: 'secondary', text: 'Close' });
    const error = errorLine();
    const summary = el('p', { className: 'import-summary', role: 'status', tabindex: '-1' });
    const results = el('ol', { className: 'import-rows', 'aria-label': 'Rows of the file' });
    const form = el('form', { novalidate: 'novalidate' }, [
      el('p', { className: 'hint', text: `One row a person; the first row names the columns: ${state.choices.columns.join(', ')}. A row with a password adds a person; a row without one changes the stored person of that user name (empty cells keep what is stored). Nothing changes until you apply the checked file.` }),
      field('File (CSV or Excel)', file),
      error,
      el('div', { className: 'dialog-buttons' }, [check, apply, close]),
      summary,
      results,
    ]);
    const node = dialog('Import people', [form], { className: 'wide' });
    let checkedFile = null;
    close.addEventListener('click', () => node.close());
    node.addEventListener('close', () => {
      if (!node.dataset.applied) opener.focus();
    });
    file.addEventListener('change', () => {
      checkedFile = null;
      apply.disabled = true;
      summary.textContent = '';
      results.replaceChildren();
    });

    const upload = (step) => {
      const data = new FormData();
      data.append('file', file.files[0]);
      return json(`/admin/people/import/${step}`, { method: 'POST', body: data });
    };
    const showRows = (reply) => {
      const rowText = (row) => {
        if (row.problems.length) return `Row ${row.row} (${row.userName || 'no user name'}): ${row.problems.join(' ')}`;
        if (row.action === 'add') return `Row ${row.row} (${row.userName}): adds this person.`;
        if (row.action === 'update') return `Row ${row.row} (${row.userName}): changes ${row.fields.map((name) => fieldLabels[name] ?? name).join(', ')}.`;
        return `Row ${row.row} (${row.userName}): nothing to change.`;
      };
      results.replaceChildren(
        ...reply.fileProblems.map((problem) => el('li', { className: 'problem', text: problem })),
        ...reply.rows.map((row) => el('li', { className: row.problems.length ? 'problem' : 'fine', text: rowText(row) })),
      );
    };

    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      error.hidden = true;
      if (!file.files?.length) return showError(error, 'Choose a CSV or Excel file first.');
      check.disabled = true;
      try {
        const reply = await upload('check');
        showRows(reply);
        const { counts } = reply;
        const fine = reply.fileProblems.length === 0 && counts.problems === 0;
        summary.textContent = reply.fileProblems.length
          ? 'The file cannot be imported as it is: see below.'
          : `${counts.rows} rows: ${counts.add} to add, ${counts.update} to change, ${counts.unchanged} unchanged, ${counts.problems} with problems. ${fine ? 'Apply imports them all.' : 'Correct the file and check it again: nothing is imported while a row has a problem.'}`;
        checkedFile = fine ? file.files[0] : null;
        apply.disabled = !fine || counts.add + counts.update === 0;
        summary.focus();
      } catch (failure) {
        const text = failureText(failure);
        if (text) showError(error, text);
      } finally {
        check.disabled = false;
      }
    });

    apply.addEventListener('click', async () => {
      if (!checkedFile || file.files[0] !== checkedFile) return;
      apply.disabled = true;
      error.hidden = true;
      try {
        const reply = await upload('apply');
        node.dataset.applied = 'yes';
        node.close();
        state.search = '';
        searchInput.value = '';
        state.offset = 0;
        await afterChange();
        status.textContent = `Imported: ${reply.applied.added} added, ${reply.applied.updated} changed. ${status.textContent}`;
        status.setAttribute('tabindex', '-1');
        status.focus();
      } catch (failure) {
        const text = failureText(failure);
        if (text) showError(error, text);
        if (failure?.status === 400) apply.disabled = true;
        else apply.disabled = false;
      }
    });
    node.showModal();
    file.focus();
  }

  addButton.addEventListener('click', () => openPersonForm(null, addButton));
  importButton.addEventListener('click', () => openImport(importButton));

  await Promise.all([loadPeople(), loadChanges()]);
}
