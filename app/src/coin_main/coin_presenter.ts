import { BasePresenter, type IMvpView } from '../mvp/base_page';

/** The day grid's presenter; the page base keeps one and nothing calls it. */
export class CoinPresenter extends BasePresenter<IMvpView> {}
