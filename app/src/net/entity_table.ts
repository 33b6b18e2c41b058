import { CoinContentCoinList, CoinContentEntity } from './entities/coin_content_entity';
import { CodeMessageEntity } from './entities/code_message_entity';
import { DiagramArrayList, DiagramEntity } from './entities/diagram_entity';
import { LoginEntity, LoginUserInfo } from './entities/login_entity';
import { SuccessEntity } from './entities/success_entity';
import { SummaryEntity, SummaryWeekSummary } from './entities/summary_entity';
import { jsonConvert } from './json_convert';

/**
 * Fills the converter's entity table. Kept apart from `json_convert.ts` because the entities
 * use that converter for their own fields; whoever converts a reply imports `jsonConvert`
 * from here, so the table is always filled first. The order is fixed: a general list type
 * ("dynamic") takes the first entity.
 */
jsonConvert.defineEntities([
  { name: 'CoinContentEntity', ctor: CoinContentEntity, fromJson: (j) => CoinContentEntity.fromJson(j) },
  { name: 'CoinContentCoinList', ctor: CoinContentCoinList, fromJson: (j) => CoinContentCoinList.fromJson(j) },
  { name: 'DiagramEntity', ctor: DiagramEntity, fromJson: (j) => DiagramEntity.fromJson(j) },
  { name: 'DiagramArrayList', ctor: DiagramArrayList, fromJson: (j) => DiagramArrayList.fromJson(j) },
  { name: 'CodeMessageEntity', ctor: CodeMessageEntity, fromJson: (j) => CodeMessageEntity.fromJson(j) },
  { name: 'LoginEntity', ctor: LoginEntity, fromJson: (j) => LoginEntity.fromJson(j) },
  { name: 'LoginUserInfo', ctor: LoginUserInfo, fromJson: (j) => LoginUserInfo.fromJson(j) },
  { name: 'SuccessEntity', ctor: SuccessEntity, fromJson: (j) => SuccessEntity.fromJson(j) },
  { name: 'SummaryEntity', ctor: SummaryEntity, fromJson: (j) => SummaryEntity.fromJson(j) },
  { name: 'SummaryWeekSummary', ctor: SummaryWeekSummary, fromJson: (j) => SummaryWeekSummary.fromJson(j) },
]);

export { jsonConvert };
