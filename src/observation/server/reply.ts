import type { JsonRecord, Localized, MasterData, Person, ReplyExtras } from '../../../server/serverModule.ts';

/** What the observation's download needs besides the shared extras. */
export interface ObservationExtras {
  /** Observations received from the person this month: in their own company, elsewhere. */
  receivedThisMonth: { inCompany: number; elsewhere: number };
}

/** The id of a company's checklist question, by its place in the company's checklist (0 first). */
export const checklistCategoryId = (idEmpresa: number, index: number) => idEmpresa * 100 + index + 1;
/** The id of a question's answer option, by its place among the question's options (0 first). */
export const checklistItemId = (idCategoriaSC: number, index: number) => idCategoriaSC * 100 + index + 1;

function capitalise(text: string, locale: string): string {
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** The behaviour observation's download: catalogues, the areas with their behaviours and tasks, checklists, the monthly banner. */
export function observationReply(person: Person, extras: ReplyExtras & ObservationExtras, master: MasterData): JsonRecord {
  const access = master.accessOf(person);
  const lang = master.languageCode(person.id_languages);
  const t: (text: Localized) => string = master.textIn(lang);
  const { observation } = master.source;
  const areas = master.areasOf(access.companies);

  const behaviors: JsonRecord[] = [];
  const task: JsonRecord[] = [];
  for (const area of areas) {
    for (const idConducta of master.assignments.behaviors[String(area.idArea)] ?? []) {
      const behavior = master.behavior(idConducta)!;
      const group = master.behaviorGroup(behavior.idCategoriaC)!;
      behaviors.push({
        idConducta,
        idArea: area.idArea,
        idCategoriaC: behavior.idCategoriaC,
        name: t(behavior.name),
        negativa: t(behavior.negativa),
        indice: group.indiceCategoriaConducta,
        nombreC: t(group.name),
      });
    }
    for (const id of master.assignments.tasks[String(area.idArea)] ?? []) {
      task.push({ id, name: t(master.task(id)!.name), idArea: area.idArea });
    }
  }

  const categories: JsonRecord[] = [];
  const items: JsonRecord[] = [];
  for (const idEmpresa of access.companies) {
    (observation.checklists[String(idEmpresa)] ?? []).forEach((templateName, index) => {
      const template = observation.checklistTemplates[templateName]!;
      const idCategoriaSC = checklistCategoryId(idEmpresa, index);
      categories.push({
        id: idCategoriaSC,
        idCategoriaSC,
        idEmpresa,
        name: t(template.name),
        tipo: template.tipo,
        respuesta: template.respuesta,
        obligatorio: template.obligatorio,
        obligatorioCategoriaSC: template.obligatorioCategoriaSC,
      });
      (template.items ?? []).forEach((item, itemIndex) => {
        items.push({ idItemSC: checklistItemId(idCategoriaSC, itemIndex), idCategoriaSC, name: t(item) });
      });
    });
  }

  const locale = lang === 'es' ? 'es' : 'en';
  const monthName = capitalise(new Intl.DateTimeFormat(locale, { month: 'long' }).format(extras.now), locale);
  const cumplimiento = [
    {
      idPersona: person.idPersona,
      nombrePersona: person.nombrePersona,
      apellidoPersona: person.apellidoPersona,
      monthName,
      cantinadIN: access.cumplimiento.cantinadIN + extras.receivedThisMonth.inCompany,
      cantinadOUT: access.cumplimiento.cantinadOUT + extras.receivedThisMonth.elsewhere,
    },
  ];

  return {
    ...master.replyHeader(access),
    behaviors,
    attributes: observation.attributes.map((attribute) => ({ idAtributo: attribute.idAtributo, name: t(attribute.name) })),
    categories,
    items,
    areaLevels: observation.areaLevels.map((level) => ({ idNivelArea: level.idNivelArea, name: t(level.name) })),
    barriers: observation.barriers.map((barrier) => ({ idBarrera: barrier.idBarrera, name: t(barrier.name) })),
    task,
    behaviorsCategories: observation.behaviorsCategories.map((group) => ({
      idCategoriaConducta: group.idCategoriaConducta,
      indiceCategoriaConducta: group.indiceCategoriaConducta,
      name: t(group.name),
    })),
    business: master.companyList(access.companies),
    areas,
    cumplimiento,
    canUploadImages: access.canUploadImages,
    personas: master.personList(person, access),
  };
}
