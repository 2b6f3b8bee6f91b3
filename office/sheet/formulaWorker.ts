// The formula worker of large workbooks: the formula engine with the workbook model it needs, answering the page's
// engine instance over the engine's own worker channel. Only the engine's worker entries load here, no UI.
import { LocaleType, LogLevel, Univer } from '@univerjs/core';
import { UniverFormulaEnginePlugin } from '@univerjs/engine-formula/worker';
import { UniverRPCWorkerThreadPlugin } from '@univerjs/rpc/worker';
import { UniverSheetsPlugin } from '@univerjs/sheets/worker';
import { UniverRemoteSheetsFormulaPlugin } from '@univerjs/sheets-formula/worker';

const univer = new Univer({ locale: LocaleType.EN_US, logLevel: LogLevel.ERROR });
univer.registerPlugin(UniverSheetsPlugin, { onlyRegisterFormulaRelatedMutations: true });
univer.registerPlugin(UniverFormulaEnginePlugin);
univer.registerPlugin(UniverRPCWorkerThreadPlugin);
univer.registerPlugin(UniverRemoteSheetsFormulaPlugin);
