// The Webhooks screen of the back office, for administrators: mounted by the
// page the first time it is opened. The targets the server posts each newly
// stored record to, with their filters and counts of deliveries; "Add
// webhook" opens the form (URL, secret, filters); each target can be
// disabled, enabled or deleted, and its deliveries (time, state, attempts,
// the target's last answer) are listed page by page. A secret is never shown
// again once saved: the list says "set". Every value reaches the page as text.

const deliveriesPage = 20;
const stateLabels = { pending: 'Pending', delivered: 'Delivered', failed: 'Failed' };

/** Builds the screen inside `root` with the page's helpers (`api`, `el`, `formatTime`, `RequestError`, `signOut`). */
export async function mountScreen(root, { api, el, formatTime, RequestError, signOut }) {
  const json = async (path, init) => (await api(path, init)).json();
  const send = (path, method, body) => api(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  /** A refused sign-in or role ends the session as everywhere on the page; anything else is the message to show. */
  const failureText = (error) => {
    if (error instanceof RequestError && (error.status === 401 || error.status === 403)) {
      signOut(error.message);
      return null;
    }
    return error.message;
  };

  let data = await json('/admin/webhooks');
  const moduleName = (id) => data.choices.modules.find((m) => m.idModulo === id)?.name ?? `Module ${id}`;
  const companyName = (id) => data.choices.companies.find((c) => c.idEmpresa === id)?.nombreEmpresa ?? `Company ${id}`;
  const filtersText = (w) =>
    [w.idModulo === null ? 'every module' : moduleName(w.idModulo), w.idEmpresa === null ? 'every company' : companyName(w.idEmpresa), w.riskLevel === null ? null : `risk level ${w.riskLevel}`]
      .filter(Boolean)
      .join(', ');

  const status = el('p', { className: 'status', role: 'status', id: 'webhooks-status' });

  // ---- the form

  const select = (id, label, options) =>
    el('label', { for: id, text: label }, [el('select', { id, name: id }, [el('option', { value: '', text: 'Any' }), ...options.map(([value, text]) => el('option', { value: String(value), text }))])]);
  const urlInput = el('input', { id: 'webhook-url', name: 'url', type: 'url', required: 'required', autocomplete: 'off', spellcheck: 'false', inputmode: 'url' });
  const secretInput = el('input', { id: 'webhook-secret', name: 'secret', type: 'password', required: 'required', autocomplete: 'new-password', minlength: String(data.minSecretLength), 'aria-describedby': 'webhook-secret-hint' });
  const formError = el('p', { className: 'error', role: 'alert', hidden: 'hidden' });
  const saveButton = el('button', { type: 'submit', text: 'Save' });
  const cancelButton = el('button', { type: 'button', className: 'secondary', text: 'Cancel' });
  const form = el('form', { className: 'card webhook-form', id: 'webhook-form', 'aria-labelledby': 'webhook-form-title', hidden: 'hidden', novalidate: 'novalidate' }, [
    el('h2', { id: 'webhook-form-title', text: 'Add webhook' }),
    el('label', { for: 'webhook-url', text: 'URL' }, [urlInput]),
    el('label', { for: 'webhook-secret', text: 'Secret' }, [secretInput]),
    el('p', { className: 'hint', id: 'webhook-secret-hint', text: `At least ${data.minSecretLength} characters. Each delivery carries X-EHS-Signature: sha256=<HMAC-SHA256 of the body under this secret>. It is not shown again after saving.` }),
    el('div', { className: 'webhook-filters' }, [
      select('webhook-module', 'Module', data.choices.modules.map((m) => [m.idModulo, m.name])),
      select('webhook-company', 'Company', data.choices.companies.map((c) => [c.idEmpresa, c.nombreEmpresa])),
      select('webhook-risk', 'Risk level', data.choices.riskLevels.map((level) => [level, String(level)])),
    ]),
    formError,
    el('div', { className: 'webhook-actions' }, [saveButton, cancelButton]),
  ]);
  const addButton = el('button', { type: 'button', id: 'webhook-add', text: 'Add webhook', 'aria-controls': 'webhook-form', 'aria-expanded': 'false' });
  const closeForm = () => {
    form.hidden = true;
    form.reset();
    formError.hidden = true;
    addButton.setAttribute('aria-expanded', 'false');
  };
  addButton.addEventListener('click', () => {
    form.hidden = false;
    addButton.setAttribute('aria-expanded', 'true');
    urlInput.focus();
  });
  cancelButton.addEventListener('click', () => {
    closeForm();
    addButton.focus();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    formError.hidden = true;
    saveButton.disabled = true;
    try {
      const response = await send('/admin/webhooks', 'POST', {
        url: urlInput.value,
        secret: secretInput.value,
        idModulo: form.elements['webhook-module'].value,
        idEmpresa: form.elements['webhook-company'].value,
        riskLevel: form.elements['webhook-risk'].value,
      });
      const added = await response.json();
      closeForm();
      await reload(`Webhook ${added.url} added.`);
    } catch (error) {
      const text = failureText(error);
      if (text === null) return;
      formError.textContent = text;
      formError.hidden = false;
      (/secret/i.test(text) ? secretInput : urlInput).focus();
    } finally {
      saveButton.disabled = false;
    }
  });

  // ---- the targets and their deliveries

  const list = el('div', { className: 'webhook-list', id: 'webhook-list' });
  const deliveriesOf = new Map();

  const deliveriesSection = (webhook) => {
    const id = `webhook-${webhook.idWebhook}-deliveries`;
    const body = el('tbody');
    const more = el('button', { type: 'button', className: 'secondary small', text: 'Show older deliveries', hidden: 'hidden' });
    const note = el('p', { className: 'hint', role: 'status' });
    const table = el('table', { className: 'webhook-deliveries', 'aria-labelledby': `${id}-title` }, [
      el('thead', {}, el('tr', {}, ['Time', 'Record', 'Status', 'Attempts', 'Last answer'].map((text) => el('th', { scope: 'col', text })))),
      body,
    ]);
    const section = el('section', { className: 'webhook-deliveries-part', id, 'aria-labelledby': `${id}-title` }, [
      el('h3', { id: `${id}-title`, text: `Deliveries to ${webhook.url}` }),
      table,
      note,
      more,
    ]);
    let before = null;
    const load = async () => {
      more.disabled = true;
      try {
        const page = await json(`/admin/webhooks/${webhook.idWebhook}/deliveries?limit=${deliveriesPage}${before === null ? '' : `&before=${before}`}`);
        for (const d of page.deliveries) {
          body.append(
            el('tr', {}, [
              el('td', { text: formatTime(d.deliveredAt ?? d.lastAttemptAt ?? d.createdAt) }),
              el('td', { text: String(d.idRegistro) }),
              el('td', {}, el('span', { className: `tag delivery-${d.state}`, text: stateLabels[d.state] ?? d.state })),
              el('td', { text: String(d.attempts) }),
              el('td', { text: d.lastStatus === null ? (d.lastError ?? '—') : `${d.lastStatus}${d.lastError ? ` — ${d.lastError}` : ''}` }),
            ]),
          );
        }
        if (page.deliveries.length > 0) before = page.deliveries.at(-1).idDelivery;
        more.hidden = !page.more;
        note.textContent = body.children.length === 0 ? 'No deliveries yet.' : '';
      } catch (error) {
        const text = failureText(error);
        if (text !== null) note.textContent = `The deliveries could not be loaded: ${text}`;
      } finally {
        more.disabled = false;
      }
    };
    more.addEventListener('click', () => void load());
    return { section, load };
  };

  const targetCard = (webhook) => {
    const titleId = `webhook-${webhook.idWebhook}-title`;
    const toggle = el('button', { type: 'button', className: 'secondary small', text: webhook.enabled ? 'Disable' : 'Enable', 'aria-describedby': titleId });
    const remove = el('button', { type: 'button', className: 'danger small', text: 'Delete', 'aria-describedby': titleId });
    const show = el('button', { type: 'button', className: 'secondary small', text: 'Deliveries', 'aria-describedby': titleId, 'aria-expanded': 'false' });
    const card = el('article', { className: 'card webhook', 'aria-labelledby': titleId }, [
      el('h2', { id: titleId, className: 'webhook-url', text: webhook.url }),
      el('dl', { className: 'fields' }, [
        el('dt', { text: 'Records' }),
        el('dd', { text: filtersText(webhook) }),
        el('dt', { text: 'Secret' }),
        el('dd', { text: webhook.secret }),
        el('dt', { text: 'State' }),
        el('dd', { text: webhook.enabled ? 'Enabled' : 'Disabled' }),
        el('dt', { text: 'Deliveries' }),
        el('dd', { text: `${webhook.delivered} delivered, ${webhook.pending} pending, ${webhook.failed} failed` }),
        el('dt', { text: 'Added' }),
        el('dd', { text: formatTime(webhook.createdAt) }),
      ]),
      el('div', { className: 'webhook-actions' }, [show, toggle, remove]),
    ]);
    toggle.addEventListener('click', async () => {
      toggle.disabled = true;
      try {
        await send(`/admin/webhooks/${webhook.idWebhook}`, 'PATCH', { enabled: !webhook.enabled });
        await reload(`Webhook ${webhook.url} ${webhook.enabled ? 'disabled' : 'enabled'}.`);
      } catch (error) {
        const text = failureText(error);
        if (text !== null) status.textContent = text;
        toggle.disabled = false;
      }
    });
    remove.addEventListener('click', async () => {
      if (!window.confirm(`Delete the webhook ${webhook.url} and its deliveries?`)) return;
      remove.disabled = true;
      try {
        await api(`/admin/webhooks/${webhook.idWebhook}`, { method: 'DELETE' });
        deliveriesOf.delete(webhook.idWebhook);
        await reload(`Webhook ${webhook.url} deleted.`);
        addButton.focus();
      } catch (error) {
        const text = failureText(error);
        if (text !== null) status.textContent = text;
        remove.disabled = false;
      }
    });
    const open = deliveriesOf.has(webhook.idWebhook);
    const part = deliveriesSection(webhook);
    if (open) {
      show.setAttribute('aria-expanded', 'true');
      card.append(part.section);
      void part.load();
    }
    show.addEventListener('click', () => {
      const opening = show.getAttribute('aria-expanded') !== 'true';
      show.setAttribute('aria-expanded', String(opening));
      if (opening) {
        deliveriesOf.set(webhook.idWebhook, true);
        card.append(part.section);
        void part.load();
      } else {
        deliveriesOf.delete(webhook.idWebhook);
        part.section.remove();
      }
    });
    return card;
  };

  const render = () => {
    list.replaceChildren(...(data.webhooks.length === 0 ? [el('p', { className: 'empty', text: 'No webhooks yet. Add one to pass the records on as they arrive.' })] : data.webhooks.map(targetCard)));
  };
  const reload = async (notice = '') => {
    try {
      data = await json('/admin/webhooks');
      render();
      status.textContent = notice;
    } catch (error) {
      const text = failureText(error);
      if (text !== null) status.textContent = `The webhooks could not be loaded: ${text}`;
    }
  };
  const refresh = el('button', { type: 'button', className: 'secondary', text: 'Refresh webhooks' });
  refresh.addEventListener('click', () => void reload('Refreshed.'));

  root.replaceChildren(
    el('p', { className: 'hint', text: 'Each record stored for the first time is posted once, as JSON, to every enabled webhook whose filters it meets; a target that does not answer 2xx is tried again, less and less often, for a day.' }),
    el('div', { className: 'webhook-toolbar' }, [addButton, refresh]),
    form,
    status,
    list,
    await integrations({ api, el, formatTime, json, send, failureText, companies: data.choices.companies, companyName }),
  );
  render();
}

/**
 * The tokens of the read API (GET /api/v1/records with Authorization: Bearer):
 * one per integration, named, perhaps limited to one company; a new token is
 * shown once, as the server keeps only its hash; a token can be revoked.
 */
async function integrations({ el, formatTime, json, send, failureText, companies, companyName }) {
  const status = el('p', { className: 'status', role: 'status', id: 'integrations-status' });
  const nameInput = el('input', { id: 'integration-name', name: 'name', required: 'required', maxlength: '100', autocomplete: 'off' });
  const companySelect = el('select', { id: 'integration-company', name: 'idEmpresa' }, [
    el('option', { value: '', text: 'Every company' }),
    ...companies.map((c) => el('option', { value: String(c.idEmpresa), text: c.nombreEmpresa })),
  ]);
  const error = el('p', { className: 'error', role: 'alert', hidden: 'hidden' });
  const shown = el('div', { className: 'integration-token', hidden: 'hidden', tabindex: '-1' });
  const create = el('button', { type: 'submit', text: 'Create token' });
  const form = el('form', { className: 'webhook-form integration-form', 'aria-labelledby': 'integration-form-title', novalidate: 'novalidate' }, [
    el('h3', { id: 'integration-form-title', text: 'New token' }),
    el('div', { className: 'webhook-filters' }, [
      el('label', { for: 'integration-name', text: 'Name' }, [nameInput]),
      el('label', { for: 'integration-company', text: 'Company' }, [companySelect]),
    ]),
    error,
    el('div', { className: 'webhook-actions' }, [create]),
  ]);
  const body = el('tbody');
  const table = el('table', { className: 'webhook-deliveries', 'aria-labelledby': 'integrations-title' }, [
    el('thead', {}, el('tr', {}, ['Name', 'Company', 'Created', 'Last used', 'State', ''].map((text) => el('th', { scope: 'col', text: text || 'Action' })))),
    body,
  ]);
  const reload = async (notice = '') => {
    try {
      const { tokens } = await json('/admin/integrations');
      body.replaceChildren(
        ...tokens.map((token) => {
          const revoke = el('button', { type: 'button', className: 'danger small', text: 'Revoke', 'aria-label': `Revoke ${token.name}` });
          revoke.addEventListener('click', async () => {
            if (!window.confirm(`Revoke the token ${token.name}? Whatever uses it is refused from now on.`)) return;
            revoke.disabled = true;
            try {
              await send(`/admin/integrations/${token.idToken}/revoke`, 'POST', {});
              await reload(`Token ${token.name} revoked.`);
            } catch (failure) {
              const text = failureText(failure);
              if (text !== null) status.textContent = text;
              revoke.disabled = false;
            }
          });
          return el('tr', {}, [
            el('td', { text: token.name }),
            el('td', { text: token.idEmpresa === null ? 'Every company' : companyName(token.idEmpresa) }),
            el('td', { text: formatTime(token.createdAt) }),
            el('td', { text: token.lastUsedAt ? formatTime(token.lastUsedAt) : 'Never' }),
            el('td', { text: token.revokedAt ? `Revoked ${formatTime(token.revokedAt)}` : 'Active' }),
            el('td', {}, token.revokedAt ? null : revoke),
          ]);
        }),
      );
      status.textContent = notice || (tokens.length === 0 ? 'No tokens yet.' : '');
    } catch (failure) {
      const text = failureText(failure);
      if (text !== null) status.textContent = `The tokens could not be loaded: ${text}`;
    }
  };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    error.hidden = true;
    create.disabled = true;
    try {
      const created = await (await send('/admin/integrations', 'POST', { name: nameInput.value, idEmpresa: companySelect.value })).json();
      form.reset();
      shown.replaceChildren(
        el('p', { text: `The token of ${created.name}; copy it now, it is not shown again:` }),
        el('code', { text: created.token }),
      );
      shown.hidden = false;
      shown.focus();
      await reload();
    } catch (failure) {
      const text = failureText(failure);
      if (text === null) return;
      error.textContent = text;
      error.hidden = false;
      nameInput.focus();
    } finally {
      create.disabled = false;
    }
  });
  await reload();
  return el('section', { className: 'card integrations', 'aria-labelledby': 'integrations-title' }, [
    el('h2', { id: 'integrations-title', text: 'Integrations' }),
    el('p', { className: 'hint', text: 'A BI tool or a script reads the records from GET /api/v1/records with the header Authorization: Bearer <token>, the Records screen\'s filters, limit and after (the next of the page before).' }),
    form,
    shown,
    status,
    table,
  ]);
}
