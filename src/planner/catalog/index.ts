export { dishCatalogue, dishTypes } from './dishes'
export { productCatalogue, marketCategories } from './products'
export { foldText, normalizeFoodName, singularizeWord, foodKey, findProduct } from './food-names'
export {
  unitTable,
  quantityOf,
  toBaseUnit,
  toPurchaseUnit,
  roundPurchaseQuantity,
  type Cantidad,
} from './units'
export {
  categoryHints,
  meatWords,
  eggWords,
  dairyWords,
  startsWord,
  isDairy,
  guessCategory,
  parseExclusions,
  EXCLUSIONES_MAX_LENGTH,
  passesDiet,
  passesExclusions,
} from './diets'
