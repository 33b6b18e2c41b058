/** The presenter the page base asks for; the week content calls nothing on it. */
export class WeekPresenter {}
