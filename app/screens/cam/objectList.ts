/** The kinds of object the user can say are being counted, in the chooser's order. */
export const objectList = ['Pipes', 'Coins', 'Lumber', 'Pills', 'Logs', 'Metal Rods', 'Vials', 'Other'] as const;
