import type { JsonRecord, Localized, MasterData, Person, ReplyExtras } from '../../../server/serverModule.ts';

/** The near-miss download: the companies with their area trees, the catalogues of a report, the person and their picture. */
export function nearMissReply(person: Person, extras: ReplyExtras, master: MasterData): JsonRecord {
  const access = master.accessOf(person);
  const lang = master.languageCode(person.id_languages);
  const t: (text: Localized) => string = master.textIn(lang);
  const { nearMiss } = master.source;
  return {
    ...master.replyHeader(access),
    organizacion: master.companyTrees(access.companies),
    estandares: nearMiss.estandares.map((entry) => ({ idEstandar: entry.idEstandar, nombreEstandar: t(entry.nombreEstandar) })),
    criticidad: nearMiss.criticidad.map((entry) => ({ idCriticidad: entry.idCriticidad, valor: entry.valor, nombreCriticidad: t(entry.nombreCriticidad) })),
    personas: master.personList(person, access),
    estandarItem: nearMiss.estandarItem.map((entry) => ({ idEstandarItem: entry.idEstandarItem, idEstandar: entry.idEstandar, nombreItem: t(entry.nombreItem) })),
    rc: nearMiss.rc.map((entry) => ({ idRc: entry.idRc, nombreRc: t(entry.nombreRc) })),
    nombreNiveles: master.areaLevelNames(lang),
    avatar: extras.avatar,
    esAdminNearMiss: person.esAdminNearMiss,
    categorias: nearMiss.categorias.map((entry) => ({ idCategoria: entry.idCategoria, nombreCategoria: t(entry.nombreCategoria) })),
    nearMissType: nearMiss.nearMissType.map((entry) => ({
      idnear_miss_type: entry.idnear_miss_type,
      name_type: t(entry.name_type),
      dependence: entry.dependence,
    })),
  };
}
