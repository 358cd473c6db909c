import type { JsonRecord, Localized, MasterData, Person, ReplyExtras } from '../../../server/serverModule.ts';

/** What the observation's download needs besides the shared extras. */
export interface ObservationExtras {
  /** Observations received from the person this month: in their own company, elsewhere. */
  receivedThisMonth: { inCompany: number; elsewhere: number };
}

function capitalise(text: string, locale: string): string {
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** The behaviour observation's download: catalogues, the areas with their behaviours and tasks, checklists, the monthly banner. */
export function observationReply(person: Person, extras: ReplyExtras & ObservationExtras, master: MasterData): JsonRecord {
  const access = master.accessOf(person);
  const lang = master.languageCode(person.id_languages);
  const t: (text: Localized) => string = master.textIn(lang);
  const observation = master.tables;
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
    for (const { question, options } of master.checklistOf(idEmpresa)) {
      const { idCategoriaSC } = question;
      categories.push({
        id: idCategoriaSC,
        idCategoriaSC,
        idEmpresa,
        name: t(question.name),
        tipo: question.tipo,
        respuesta: question.respuesta,
        obligatorio: question.obligatorio,
        obligatorioCategoriaSC: question.obligatorioCategoriaSC,
      });
      for (const option of options) items.push({ idItemSC: option.idItemSC, idCategoriaSC, name: t(option.name) });
    }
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
    areaLevels: observation.areaLevels.map((level) => ({ idNivelArea: level.idNivel, name: t(level.name) })),
    barriers: observation.barriers.map((barrier) => ({ idBarrera: barrier.idBarrera, name: t(barrier.name) })),
    task,
    behaviorsCategories: observation.behaviorGroups.map((group) => ({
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
