/**
 * Typings that lead from a solar date, through Solar.fromYmd and getLunar, to the lunar-calendar
 * texts of that day.
 */
declare module "lunar-javascript" {
  export interface Lunar {
    getMonthInChinese(): string;
    getDayInChinese(): string;
    getYearInGanZhi(): string;
    getYearShengXiao(): string;
    getDayInGanZhi(): string;
    getDayChongDesc(): string;
    getDayYi(): string[];
    getDayJi(): string[];
  }
  export const Solar: {
    fromYmd(year: number, month: number, day: number): { getLunar(): Lunar };
  };
}
