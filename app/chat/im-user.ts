/** Every member's and partner's IM user name is this prefix and the member id. */
export const IM_PREFIX = "lumo";

export const imUser = (memberId: string) => IM_PREFIX + memberId;

/** The partner's member id from an IM user name. */
export const memberIdOf = (user: string) => (user.startsWith(IM_PREFIX) ? user.slice(IM_PREFIX.length) : user);
