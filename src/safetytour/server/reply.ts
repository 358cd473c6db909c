import type { JsonRecord, Localized, MasterData, Person, ReplyExtras } from '../../../server/serverModule.ts';

/** The safety tour's download: the companies and their trees, each company's items, the people who may be named, the languages. */
export function safetyTourReply(person: Person, extras: ReplyExtras, master: MasterData): JsonRecord {
  const access = master.accessOf(person);
  const lang = master.languageCode(person.id_languages);
  const t: (text: Localized) => string = master.textIn(lang);
  const catalogue = master.tables;
  const perCompany = access.companies.map((idEmpresa) => master.safetyItems(idEmpresa, lang));
  return {
    ...master.replyHeader(access),
    personas: master.personList(person, access),
    avatar: extras.avatar,
    organizacion: master.companyTrees(access.companies),
    nombreNiveles: master.areaLevelNames(lang),
    reglas: perCompany.flatMap((items) => items.reglas),
    conductas: perCompany.flatMap((items) => items.conductas),
    condicion: perCompany.flatMap((items) => items.condicion),
    comportamiento: catalogue.behaviorGroups.map((group) => ({ idComportamiento: group.idCategoriaConducta, name: t(group.name) })),
    responsables: master.workersOf(access.companies),
    barrera: catalogue.barriers.map((barrier) => ({ idBarrera: barrier.idBarrera, name: t(barrier.name) })),
    nivelesObservacion: master.areaLevelNames(lang),
    organizacion2: master.companyList(access.companies),
    respArea: master.areaResponsiblesOf(access.companies),
    idioma: extras.languages.map(({ id_languages, name }) => ({ id_languages, name })),
    dependence: catalogue.dependencies.map((entry) => ({ idDependencia: entry.idDependencia, nombreDependencia: t(entry.nombreDependencia) })),
  };
}
