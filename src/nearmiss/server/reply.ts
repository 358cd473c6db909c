import type { JsonRecord, Localized, MasterData, Person, ReplyExtras } from '../../../server/serverModule.ts';

/** The near-miss download: the companies with their area trees, the catalogues of a report, the person and their picture. */
export function nearMissReply(person: Person, extras: ReplyExtras, master: MasterData): JsonRecord {
  const access = master.accessOf(person);
  const lang = master.languageCode(person.id_languages);
  const t: (text: Localized) => string = master.textIn(lang);
  const catalogue = master.tables;
  return {
    ...master.replyHeader(access),
    organizacion: master.companyTrees(access.companies),
    estandares: catalogue.standards.map((entry) => ({ idEstandar: entry.idEstandar, nombreEstandar: t(entry.nombreEstandar) })),
    criticidad: catalogue.criticality.map((entry) => ({ idCriticidad: entry.idCriticidad, valor: entry.valor, nombreCriticidad: t(entry.nombreCriticidad) })),
    personas: master.personList(person, access),
    estandarItem: catalogue.standardItems.map((entry) => ({ idEstandarItem: entry.idEstandarItem, idEstandar: entry.idEstandar, nombreItem: t(entry.nombreItem) })),
    rc: catalogue.criticalRisks.map((entry) => ({ idRc: entry.idRc, nombreRc: t(entry.nombreRc) })),
    nombreNiveles: master.areaLevelNames(lang),
    avatar: extras.avatar,
    esAdminNearMiss: person.esAdminNearMiss,
    categorias: catalogue.categories.map((entry) => ({ idCategoria: entry.idCategoria, nombreCategoria: t(entry.nombreCategoria) })),
    nearMissType: catalogue.nearMissTypes.map((entry) => ({
      idnear_miss_type: entry.idnear_miss_type,
      name_type: t(entry.name_type),
      dependence: entry.dependence,
    })),
  };
}
