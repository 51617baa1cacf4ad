// Keys travel as texts: anything but a whole number names nothing and is refused with code 0.
export const asKey = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null)
